import { chmodSync, mkdirSync } from 'node:fs';

/**
 * Keeps the server's data to its own user: files it creates from now on are 0600 and folders
 * 0700, and the data folder itself is closed to everyone else (which also covers files an
 * earlier start left with wider modes).
 */
export function keepDataPrivate(dataDir: string): void {
  process.umask(0o077);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  chmodSync(dataDir, 0o700);
}
