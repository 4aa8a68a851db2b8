// Builds the site into dist/ and the app server into build/server/.
//   node scripts/build.mjs          production build
//   node scripts/build.mjs --test   the same, with the stand-ins' fault modes compiled in
//   --out DIR                       write dist/ and build/ under DIR instead of the project folder
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import * as esbuild from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const testBuild = process.argv.includes('--test');
const outFlag = process.argv.indexOf('--out');
const outRoot = outFlag > 0 && process.argv[outFlag + 1] ? path.resolve(process.argv[outFlag + 1]) : root;
const dist = path.join(outRoot, 'dist');

/** Bare specifiers the browser code imports, each bundled into one vendor file. */
const vendorModules = {
  'lit-html': 'lit-html',
  'lit-html/directives/repeat.js': 'lit-html-repeat',
  'lit-html/directives/class-map.js': 'lit-html-class-map',
  'lit-html/directives/style-map.js': 'lit-html-style-map',
  'lit-html/directives/live.js': 'lit-html-live',
  'firebase/app': 'firebase-app',
  'firebase/auth': 'firebase-auth',
  'firebase/firestore': 'firebase-firestore',
  'firebase/storage': 'firebase-storage',
};

async function listFiles(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath ?? e.path, e.name));
}

async function buildSite() {
  await rm(dist, { recursive: true, force: true });
  await cp(path.join(root, 'public'), dist, { recursive: true });
  // The test build adds a blank page of the site, on which browser tests load the modules they exercise.
  if (testBuild)
    await cp(path.join(root, 'test', 'browser', 'pages'), path.join(dist, 'test'), { recursive: true });

  const sources = (await listFiles(path.join(root, 'src'))).filter((f) => f.endsWith('.ts'));
  const moduleSources = sources.filter((f) => !f.endsWith(`${path.sep}sw.ts`));
  await esbuild.build({
    entryPoints: moduleSources,
    outdir: dist,
    outbase: path.join(root, 'src'),
    bundle: false,
    format: 'esm',
    target: 'es2022',
    sourcemap: 'linked',
    logLevel: 'warning',
  });

  // Vendor code: one file per bare specifier, with shared code split into chunks.
  const vendorDir = path.join(dist, 'modules', 'vendor');
  const entryPoints = Object.entries(vendorModules).map(([specifier, out]) => ({ in: specifier, out }));
  await esbuild.build({
    entryPoints,
    outdir: vendorDir,
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    chunkNames: 'chunks/[name]-[hash]',
    legalComments: 'external',
    logLevel: 'warning',
  });
  const fontawesome = path.join(root, 'node_modules', '@fortawesome', 'fontawesome-free');
  for (const part of ['css', 'webfonts']) {
    await cp(path.join(fontawesome, part), path.join(dist, 'vendor', 'fontawesome', part), {
      recursive: true,
    });
  }

  // Every page gets the same import map, pointing bare specifiers at the vendor files.
  const imports = Object.fromEntries(
    Object.entries(vendorModules).map(([specifier, out]) => [specifier, `/modules/vendor/${out}.js`]),
  );
  const importMap = `<script type="importmap">${JSON.stringify({ imports })}</script>`;
  const emitted = await listFiles(dist);
  for (const page of emitted.filter((f) => f.endsWith('.html'))) {
    const html = await readFile(page, 'utf8');
    await writeFile(page, html.replace('<!-- importmap -->', importMap));
  }

  // The offline worker pre-caches every shipped module and style sheet; the list is written from
  // what was emitted.
  const swSource = sources.find((f) => f.endsWith(`${path.sep}sw.ts`));
  if (swSource) {
    const shipped = (await listFiles(dist))
      .filter(
        (f) =>
          (f.endsWith('.js') && f.includes(`${path.sep}modules${path.sep}`)) ||
          (f.endsWith('.css') && f.includes(`${path.sep}styles${path.sep}`)),
      )
      .map((f) => `/${path.relative(dist, f).split(path.sep).join('/')}`)
      .sort();
    await esbuild.build({
      entryPoints: [swSource],
      outfile: path.join(dist, 'sw.js'),
      bundle: false,
      format: 'iife',
      target: 'es2022',
      define: { __SHIPPED_FILES__: JSON.stringify(shipped) },
      logLevel: 'warning',
    });
  }
}

async function buildServer() {
  const out = path.join(outRoot, 'build', 'server');
  await rm(out, { recursive: true, force: true });
  await mkdir(out, { recursive: true });
  await esbuild.build({
    entryPoints: [path.join(root, 'server', 'main.ts')],
    outfile: path.join(out, 'main.js'),
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    sourcemap: testBuild ? 'linked' : false,
    define: { __TEST_BUILD__: String(testBuild) },
    logLevel: 'warning',
  });
}

await Promise.all([buildSite(), buildServer()]);
console.log(`built dist/ and build/server/${testBuild ? ' (test build, fault modes on)' : ''}`);
