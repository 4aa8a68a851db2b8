// Whole-number settings from the environment, read the same way everywhere.

/** The variable as a whole number from `min` to `max`; unset keeps `fallback`; anything else stops the start. */
export function wholeNumber(
  env: NodeJS.ProcessEnv,
  variable: string,
  fallback: number,
  min = 1,
  max = Number.MAX_SAFE_INTEGER,
): number {
  const text = env[variable];
  if (!text) return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max)
    throw new Error(`${variable} must be a whole number from ${min} to ${max}: ${text}`);
  return value;
}
