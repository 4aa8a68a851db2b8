/*
 * Guards what the build emits by searching the emitted text and folder. The server half bundles
 * the app server in memory with the test flag off and on, and looks for the marks of the fault
 * modes in the result. The site half runs the build script once into a temporary folder; its tests
 * then read that folder without changing it, so they can run in any order but need that one build
 * to have finished.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as esbuild from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');

/** The app server bundled as scripts/build.mjs bundles it, kept in memory. */
async function serverBundle(testBuild: boolean): Promise<string> {
  // The define puts a literal true or false where the code reads __TEST_BUILD__, so esbuild can
  // drop branches that a false flag closes. External packages stay imports and add no text to
  // search.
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
    // The true row proves that these strings still occur in a bundle; without it, a renamed mark
    // would let the false row pass for the wrong reason.
    for (const mark of ['/api/test/faults', 'FaultRegistry', 'stream address expired', 'STALL_BYTES'])
      expect(bundle.includes(mark), mark).toBe(carried);
  });
});

describe('the production site build', () => {
  const out = mkdtempSync(path.join(os.tmpdir(), 'orlimond-build-'));
  const dist = path.join(out, 'dist');
  beforeAll(() => {
    execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--out', out]);
  }, 60_000);
  afterAll(() => rmSync(out, { recursive: true, force: true }));

  // A function, because the describe body runs before beforeAll has filled the folder; a list made
  // here would be read too early.
  const files = () =>
    readdirSync(dist, { recursive: true, withFileTypes: true })
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));

  it('writes pages with no inline script, each linking one hashed style file', () => {
    for (const page of ['index.html', 'pages/auth.html', 'pages/home.html']) {
      const html = readFileSync(path.join(dist, page), 'utf8');
      // A script tag with a src attribute passes; one without it matches, whatever other
      // attributes it has.
      expect(html, page).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
      expect(html.match(/styles\/style-[\w-]+\.css/g), page).toHaveLength(1);
      for (const [, address] of html.matchAll(/rel="(?:modulepreload|preload)" href="([^"]+)"/g))
        expect(existsSync(path.join(dist, address ?? '')), address).toBe(true);
    }
  });

  it("preloads, ahead of the icon sheet, the icon faces that a page's own markup names", () => {
    const preloadedFaces = (page: string) => {
      const html = readFileSync(path.join(dist, page), 'utf8');
      const faces = [
        ...html.matchAll(
          /<link rel="preload" href="\/hashed\/(fa-[a-z]+)-\d+-[\w-]{10}\.woff2" as="font"[^>]*>/g,
        ),
      ];
      // If the sheet is missing, indexOf gives -1 and this fails for any preloaded face.
      for (const face of faces) expect(face.index, page).toBeLessThan(html.indexOf('/hashed/all.min-'));
      return faces.map(([, face]) => face);
    };
    expect(preloadedFaces('pages/home.html')).toEqual(['fa-solid', 'fa-regular']);
    expect(preloadedFaces('pages/auth.html')).toEqual(['fa-solid']);
    expect(preloadedFaces('index.html')).toEqual([]);
  });

  it('writes brotli and gzip copies of every compressible file over 1 KiB', () => {
    const compressible = files().filter(
      (file) => /\.(js|css|html|svg|json)$/.test(file) && statSync(file).size > 1024,
    );
    // Keeps the loop below from passing on an empty list.
    expect(compressible.length).toBeGreaterThan(10);
    for (const file of compressible) {
      expect(existsSync(`${file}.br`), file).toBe(true);
      expect(existsSync(`${file}.gz`), file).toBe(true);
    }
  });

  it('pre-caches the emitted chunks and style file, and none of the Firebase SDK', () => {
    const worker = readFileSync(path.join(dist, 'sw.js'), 'utf8');
    const emitted = files()
      .filter((file) => /\.(js|css)$/.test(file) && /[\\/](modules|styles)[\\/]/.test(file))
      .map((file) => `/${path.relative(dist, file).split(path.sep).join('/')}`);
    const chunks = emitted.filter((address) => address.startsWith('/modules/chunks/chunk-'));
    expect(chunks.length).toBeGreaterThan(0);
    // The quotes make the whole address match, not the start of a longer one.
    for (const address of chunks) expect(worker, address).toContain(`"${address}"`);
    expect(worker).toMatch(/"\/styles\/style-[\w-]+\.css"/);
    for (const address of emitted.filter((a) => /firebase-(app|auth|firestore)|firebaseBackend/.test(a)))
      expect(worker, address).not.toContain(`"${address}"`);
  });
});
