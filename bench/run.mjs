// Runs the benchmarks of this folder against the production build (and the test build, for a
// figure that needs a stand-in's fault mode), each printing a table.
//   node bench/run.mjs <name>     one of the names below
//   node bench/run.mjs all        every one, in that order
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const BENCHMARKS = ['delivery', 'tap', 'playback', 'rooms', 'search', 'server', 'lighthouse'];
const name = process.argv[2];
if (!name || (name !== 'all' && !BENCHMARKS.includes(name))) {
  console.error(`usage: node bench/run.mjs <${BENCHMARKS.join('|')}|all>`);
  process.exit(2);
}
const buildRoot = path.join(root, '.builds', 'bench');
for (const [kind, flags] of [
  ['production', []],
  ['test', ['--test']],
]) {
  const built = spawnSync(
    process.execPath,
    [path.join(root, 'scripts', 'build.mjs'), ...flags, '--out', path.join(buildRoot, kind)],
    { stdio: 'inherit' },
  );
  if (built.status !== 0) process.exit(built.status ?? 1);
}

let failed = false;
for (const bench of name === 'all' ? BENCHMARKS : [name]) {
  const source = path.join(root, 'bench', `${bench}.ts`);
  // A listed figure whose file is missing fails the run, but the others still print.
  if (!existsSync(source)) {
    console.error(`\n${bench}: bench/${bench}.ts is missing`);
    failed = true;
    continue;
  }
  const outfile = path.join(buildRoot, 'scripts', `${bench}.mjs`);
  await esbuild.build({
    entryPoints: [source],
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
    cwd: root,
    env: { ...process.env, ORLIMOND_BENCH_BUILD: buildRoot },
  });
  if (run.status !== 0) failed = true;
}
process.exit(failed ? 1 : 0);
