import path from 'node:path';
import * as esbuild from 'esbuild';
import { describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');

/** The app server bundled as scripts/build.mjs bundles it, kept in memory. */
async function serverBundle(testBuild: boolean): Promise<string> {
  const result = await esbuild.build({
    entryPoints: [path.join(root, 'server', 'main.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    define: { __TEST_BUILD__: String(testBuild) },
    write: false,
    logLevel: 'silent',
  });
  return result.outputFiles[0]?.text ?? '';
}

describe('the server bundle', () => {
  it.each([
    // [build, carries the fault routes and modes]
    [false, false],
    [true, true],
  ])('test build %s carries the fault modes: %s', async (testBuild, carried) => {
    const bundle = await serverBundle(testBuild);
    for (const mark of ['/api/test/faults', 'FaultRegistry', 'stream address expired', 'STALL_BYTES'])
      expect(bundle.includes(mark), mark).toBe(carried);
  });
});
