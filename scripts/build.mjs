// Builds the site into dist/ and the app server into build/server/.
//   node scripts/build.mjs          production build
//   node scripts/build.mjs --test   the same, with the stand-ins' fault modes compiled in and the
//                                   blank test page added
//   --out DIR                       write dist/ and build/ under DIR instead of the project folder
// Both builds bundle the browser code the same way, so that the browser tests run what ships.
import { createHash } from 'node:crypto';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';

const root = path.dirname(path.dirname(fileURLToPath(import.meta.url)));
const testBuild = process.argv.includes('--test');
const outFlag = process.argv.indexOf('--out');
const outRoot = outFlag > 0 && process.argv[outFlag + 1] ? path.resolve(process.argv[outFlag + 1]) : root;
const dist = path.join(outRoot, 'dist');
const src = path.join(root, 'src');

/**
 * Bare specifiers the browser code imports, and the vendor file each is bundled into: the
 * template library and its directives share one file, so that a page fetches it at once.
 */
const vendorModules = {
  'lit-html': 'lit-html',
  'lit-html/directives/repeat.js': 'lit-html',
  'lit-html/directives/class-map.js': 'lit-html',
  'lit-html/directives/style-map.js': 'lit-html',
  'lit-html/directives/live.js': 'lit-html',
  'firebase/app': 'firebase-app',
  'firebase/auth': 'firebase-auth',
  'firebase/firestore': 'firebase-firestore',
  'firebase/storage': 'firebase-storage',
};
const vendorAddress = (specifier) => `/modules/vendor/${vendorModules[specifier]}.js`;

/** The pages' own modules: loading one starts its page, so each is an entry of its own. */
const pageModules = ['app', 'auth', 'home'];

/**
 * Module addresses that stay importable as they are: the services and providers that other code
 * and the browser tests import by address, in two groups: what the start and sign-in pages use,
 * and what only the home page uses. Each group is bundled as one entry; each address is a small
 * file that re-exports its module's names from its group, so that a singleton exists once
 * whatever address loaded it, and the pages load a few shared chunks instead of one file per
 * module.
 */
const addressGroups = {
  shell: ['firebase-config', 'events'],
  home: [
    'updateManager',
    'services/musicService',
    'services/lyricsService',
    'services/connectService',
    'services/favoriteService',
    'services/playlistService',
    'services/historyService',
    'services/searchService',
    'providers/jiosaavnProvider',
    'providers/youtubeMusicProvider',
    'providers/providerManager',
    'providers/providerInterface',
  ],
};

/** Source files whose code is loaded only for a Firebase deployment. */
const firebaseOnly = [path.join('src', 'modules', 'cloud', 'firebaseBackend.ts')];

/** Files sent precompressed: these types, above this size. */
const COMPRESSED_TYPES = new Set(['.js', '.css', '.html', '.svg', '.json']);
const COMPRESS_ABOVE_BYTES = 1024;

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

async function listFiles(dir) {
  const entries = await readdir(dir, { withFileTypes: true, recursive: true });
  return entries.filter((e) => e.isFile()).map((e) => path.join(e.parentPath ?? e.path, e.name));
}

const siteAddress = (file) => `/${path.relative(dist, file).split(path.sep).join('/')}`;

/** Resolves the packages' bare names to their vendor files, left as imports of those addresses. */
const vendorImports = {
  name: 'vendor-imports',
  setup(build) {
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (!Object.hasOwn(vendorModules, args.path))
        return { errors: [{ text: `"${args.path}" is not one of the vendor modules of scripts/build.mjs` }] };
      return { path: vendorAddress(args.path), external: true };
    });
  },
};

const moduleSource = (name) => path.join(src, 'modules', `${name}.ts`);
/** The name under which a group entry exports one module's export. */
const groupName = (module, name) => `${module.replace(/[^A-Za-z0-9]/g, '_')}$${name}`;

/** The run-time export names of each addressed module. */
async function addressedExports() {
  const modules = Object.values(addressGroups).flat();
  const result = await esbuild.build({
    entryPoints: modules.map(moduleSource),
    outdir: path.join(dist, 'modules'),
    outbase: path.join(src, 'modules'),
    bundle: true,
    splitting: true,
    format: 'esm',
    write: false,
    metafile: true,
    absWorkingDir: root,
    plugins: [vendorImports],
    logLevel: 'warning',
  });
  const exports = new Map();
  for (const output of Object.values(result.metafile.outputs)) {
    if (!output.entryPoint) continue;
    const module = modules.find((name) => path.resolve(root, output.entryPoint) === moduleSource(name));
    if (module) exports.set(module, output.exports);
  }
  return exports;
}

/** A group entry: every export of its modules, under names that cannot clash. */
function groupEntries(exports) {
  return {
    name: 'address-groups',
    setup(build) {
      build.onResolve({ filter: /^address-group:/ }, (args) => ({
        path: args.path,
        namespace: 'address-group',
      }));
      build.onLoad({ filter: /.*/, namespace: 'address-group' }, (args) => {
        const group = args.path.slice('address-group:'.length);
        const lines = addressGroups[group].map((module) => {
          const names = exports.get(module) ?? [];
          const list = names.map((name) => `${name} as ${groupName(module, name)}`).join(', ');
          return names.length ? `export { ${list} } from './${module}.ts';` : `import './${module}.ts';`;
        });
        return { contents: lines.join('\n'), loader: 'js', resolveDir: path.join(src, 'modules') };
      });
    },
  };
}

/**
 * The browser modules: the page modules and the address groups, with their shared code split
 * into hashed chunks, and one re-exporting file at each module address.
 */
async function buildModules() {
  const exports = await addressedExports();
  const modulesDir = path.join(dist, 'modules');
  const result = await esbuild.build({
    entryPoints: [
      ...pageModules.map(moduleSource),
      ...Object.keys(addressGroups).map((group) => ({
        in: `address-group:${group}`,
        out: `groups/${group}`,
      })),
    ],
    outdir: modulesDir,
    outbase: path.join(src, 'modules'),
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    minify: true,
    format: 'esm',
    target: 'es2022',
    sourcemap: 'linked',
    metafile: true,
    absWorkingDir: root,
    plugins: [groupEntries(exports), vendorImports],
    logLevel: 'warning',
  });
  const metafile = result.metafile;
  for (const [group, modules] of Object.entries(addressGroups)) {
    const groupFile = path.join(modulesDir, 'groups', `${group}.js`);
    for (const module of modules) {
      const file = path.join(modulesDir, `${module}.js`);
      let from = path.relative(path.dirname(file), groupFile).split(path.sep).join('/');
      if (!from.startsWith('.')) from = `./${from}`;
      const names = exports.get(module) ?? [];
      const list = names.map((name) => `${groupName(module, name)} as ${name}`).join(',');
      await mkdir(path.dirname(file), { recursive: true });
      await writeFile(file, names.length ? `export{${list}}from"${from}";\n` : `import"${from}";\n`);
      metafile.outputs[path.relative(root, file)] = {
        entryPoint: path.relative(root, moduleSource(module)),
        imports: [{ path: path.relative(root, groupFile), kind: 'import-statement' }],
        exports: names,
        inputs: {},
      };
    }
  }
  return metafile;
}

/** Each vendor file's entry: its one specifier, or a module re-exporting all of its specifiers. */
const vendorEntries = {
  name: 'vendor-entries',
  setup(build) {
    build.onResolve({ filter: /^vendor-file:/ }, (args) => ({
      path: args.path.slice('vendor-file:'.length),
      namespace: 'vendor-file',
    }));
    build.onLoad({ filter: /.*/, namespace: 'vendor-file' }, (args) => ({
      contents: Object.entries(vendorModules)
        .filter(([, out]) => out === args.path)
        .map(([specifier]) => `export * from ${JSON.stringify(specifier)};`)
        .join('\n'),
      resolveDir: root,
    }));
  },
};

async function buildVendor() {
  const result = await esbuild.build({
    entryPoints: [...new Set(Object.values(vendorModules))].map((out) => ({ in: `vendor-file:${out}`, out })),
    plugins: [vendorEntries],
    outdir: path.join(dist, 'modules', 'vendor'),
    bundle: true,
    splitting: true,
    format: 'esm',
    target: 'es2022',
    minify: true,
    chunkNames: 'chunks/[name]-[hash]',
    legalComments: 'external',
    metafile: true,
    absWorkingDir: root,
    logLevel: 'warning',
  });
  return result.metafile;
}

/**
 * One minified style file from the style sheet's imports, under a name that carries its content's
 * hash; the component sheets themselves are not shipped. Returns its site address.
 */
async function buildStyles() {
  const styles = path.join(dist, 'styles');
  const result = await esbuild.build({
    entryPoints: [path.join(root, 'public', 'styles', 'style.css')],
    bundle: true,
    minify: true,
    write: false,
    logLevel: 'warning',
  });
  const css = result.outputFiles[0]?.contents ?? new Uint8Array();
  const hash = createHash('sha256').update(css).digest('base64url').slice(0, 10);
  await rm(styles, { recursive: true, force: true });
  await mkdir(styles, { recursive: true });
  const hashed = path.join(styles, `style-${hash}.css`);
  await writeFile(hashed, css);
  // The unhashed address keeps answering, for a page or copy that still names it.
  await writeFile(path.join(styles, 'style.css'), css);
  return siteAddress(hashed);
}

/** The output files an output imports statically, transitively, across both module builds. */
function staticImports(outputs, start) {
  const found = new Set();
  const visit = (file) => {
    for (const dependency of outputs.get(file)?.imports ?? []) {
      if (dependency.kind !== 'import-statement' || found.has(dependency.path)) continue;
      found.add(dependency.path);
      visit(dependency.path);
    }
  };
  visit(start);
  return found;
}

/** Every script the builds emitted, by site address, with its imports as site addresses. */
function outputsByAddress(metafiles) {
  const outputs = new Map();
  for (const metafile of metafiles) {
    for (const [file, output] of Object.entries(metafile.outputs)) {
      if (!file.endsWith('.js')) continue;
      const address = siteAddress(path.resolve(root, file));
      const imports = output.imports.map((dependency) => ({
        kind: dependency.kind,
        path: dependency.external ? dependency.path : siteAddress(path.resolve(root, dependency.path)),
      }));
      outputs.set(address, { ...output, imports });
    }
  }
  return outputs;
}

/**
 * Points each page at the bundled style file and puts, in place of its module-preload mark, a
 * `modulepreload` link for every file its module scripts import before they run.
 */
async function linkPages(outputs, styleAddress) {
  for (const page of (await listFiles(dist)).filter((f) => f.endsWith('.html'))) {
    let html = await readFile(page, 'utf8');
    html = html.replace(
      /href="((?:\.\.\/|\/)?)styles\/style\.css/g,
      (_match, prefix) => `href="${prefix}${styleAddress.slice(1)}`,
    );
    const preloads = new Set();
    for (const [, source] of html.matchAll(/<script type="module" src="([^"?]+)/g)) {
      const address = new URL(source, `http://site${siteAddress(page)}`).pathname;
      for (const dependency of staticImports(outputs, address)) preloads.add(dependency);
    }
    const links = [...preloads].map((address) => `<link rel="modulepreload" href="${address}">`).join('\n  ');
    await writeFile(page, html.replace('<!-- modulepreload -->', links));
  }
}

/**
 * What the offline worker stores at install: every emitted module and the style file, except the
 * code only a Firebase deployment loads (it enters the cache when first fetched there).
 */
function precacheList(outputs, styleAddress) {
  const firebaseFiles = new Set(
    Object.values(vendorModules)
      .filter((out) => out.startsWith('firebase-'))
      .map((out) => `/modules/vendor/${out}.js`),
  );
  for (const [address, output] of outputs) {
    if (Object.keys(output.inputs).some((input) => firebaseOnly.includes(path.normalize(input))))
      firebaseFiles.add(address);
  }
  // A vendor chunk that only the Firebase files import is Firebase's too.
  const usedElsewhere = new Set();
  for (const [address] of outputs) {
    if (firebaseFiles.has(address)) continue;
    for (const dependency of staticImports(outputs, address)) usedElsewhere.add(dependency);
  }
  for (const address of firebaseFiles)
    for (const dependency of staticImports(outputs, address))
      if (!usedElsewhere.has(dependency)) firebaseFiles.add(dependency);
  return [...outputs.keys(), styleAddress].filter((address) => !firebaseFiles.has(address)).sort();
}

/** The shipped files named with their content's hash: the split chunks and the style file. */
function hashedFiles(shipped, styleAddress) {
  return shipped.filter((address) => address === styleAddress || address.includes('/chunks/'));
}

async function buildWorker(shipped, hashed) {
  await esbuild.build({
    entryPoints: [path.join(src, 'sw.ts')],
    outfile: path.join(dist, 'sw.js'),
    bundle: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    define: { __SHIPPED_FILES__: JSON.stringify(shipped), __HASHED_FILES__: JSON.stringify(hashed) },
    logLevel: 'warning',
  });
}

/** Writes `.br` and `.gz` beside every file of the compressed types above the size limit. */
async function precompress() {
  const files = (await listFiles(dist)).filter((f) => COMPRESSED_TYPES.has(path.extname(f)));
  await Promise.all(
    files.map(async (file) => {
      const content = await readFile(file);
      if (content.length <= COMPRESS_ABOVE_BYTES) return;
      const [br, gz] = await Promise.all([
        brotli(content, {
          params: {
            [zlib.constants.BROTLI_PARAM_QUALITY]: zlib.constants.BROTLI_MAX_QUALITY,
            [zlib.constants.BROTLI_PARAM_SIZE_HINT]: content.length,
          },
        }),
        gzip(content, { level: zlib.constants.Z_BEST_COMPRESSION }),
      ]);
      await Promise.all([writeFile(`${file}.br`, br), writeFile(`${file}.gz`, gz)]);
    }),
  );
}

async function buildSite() {
  await rm(dist, { recursive: true, force: true });
  await cp(path.join(root, 'public'), dist, { recursive: true });
  // The test build adds a blank page of the site, on which browser tests load the modules they exercise.
  if (testBuild)
    await cp(path.join(root, 'test', 'browser', 'pages'), path.join(dist, 'test'), { recursive: true });

  const fontawesome = path.join(root, 'node_modules', '@fortawesome', 'fontawesome-free');
  for (const part of ['css', 'webfonts']) {
    await cp(path.join(fontawesome, part), path.join(dist, 'vendor', 'fontawesome', part), {
      recursive: true,
    });
  }

  const [modules, vendor, styleAddress] = await Promise.all([buildModules(), buildVendor(), buildStyles()]);
  const outputs = outputsByAddress([modules, vendor]);
  await linkPages(outputs, styleAddress);
  const shipped = precacheList(outputs, styleAddress);
  await buildWorker(shipped, hashedFiles(shipped, styleAddress));
  await precompress();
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
