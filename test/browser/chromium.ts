import { accessSync, constants } from 'node:fs';
import path from 'node:path';

/** Debian's Chromium, from `CHROMIUM_PATH` or the PATH; the browser tests never download one. */
export function findChromium(): string {
  const candidates = [
    process.env.CHROMIUM_PATH,
    ...(process.env.PATH ?? '')
      .split(path.delimiter)
      .flatMap((dir) => ['chromium', 'chromium-browser'].map((name) => path.join(dir, name))),
  ].filter((p): p is string => Boolean(p));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    'No Chromium found. Install it with `sudo apt-get install -y chromium`, or set CHROMIUM_PATH to its executable.',
  );
}
