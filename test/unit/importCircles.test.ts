// The browser modules import one another without a circle (type-only imports aside): a circle
// makes load order decide which module sees the other half-built.
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { expect, it } from 'vitest';

it('no browser module imports itself through others', () => {
  const script = path.resolve(import.meta.dirname, '..', '..', 'scripts', 'importCircles.mjs');
  const run = spawnSync(process.execPath, [script], { encoding: 'utf8' });
  expect(run.stdout.trim()).toBe('no import circles');
  expect(run.status).toBe(0);
});
