// Time values of the audio element, as the player shows them.

/** A duration counts only when it is finite and positive; otherwise 0 (unknown). */
export function knownDuration(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** A position: finite and not negative, else 0. */
export function knownPosition(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : 0;
}

/** Whole minutes, a colon and two-digit seconds: 75.9 gives "1:15", 3725 gives "62:05". */
export function formatTime(seconds: number): string {
  const whole = Math.floor(knownPosition(seconds));
  const minutes = Math.floor(whole / 60);
  return `${minutes}:${String(whole % 60).padStart(2, '0')}`;
}
