// Runs one benchmark script of this folder: builds the site (the test build, which has a blank
// page to run modules on) into .builds/bench, bundles the
// script for Node and runs it.
//   node bench/run.mjs playback
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const name = process.argv[2];
if (!name) {
  console.error('usage: node bench/run.mjs <script name without .ts>');
  process.exit(2);
}
const buildDir = path.join(root, '.builds', 'bench');
const built = spawnSync(
  process.execPath,
  [path.join(root, 'scripts', 'build.mjs'), '--test', '--out', buildDir],
  {
    stdio: 'inherit',
  },
);
if (built.status !== 0) process.exit(built.status ?? 1);
const outfile = path.join(buildDir, 'bench', `${name}.mjs`);
await esbuild.build({
  entryPoints: [path.join(root, 'bench', `${name}.ts`)],
  outfile,
  bundle: true,
  platform: 'node',
  format: 'esm',
  target: 'node20',
  packages: 'external',
  logLevel: 'warning',
});
const run = spawnSync(process.execPath, [outfile], {
  stdio: 'inherit',
  env: { ...process.env, ORLIMOND_BENCH_BUILD: buildDir },
});
process.exit(run.status ?? 1);
