// Builds the site into dist/ and the app server into build/server/.
//   node scripts/build.mjs          production build
//   node scripts/build.mjs --test   the same, with the stand-ins' fault modes compiled in and the
//                                   blank test page added
//   --out DIR                       write dist/ and build/ under DIR instead of the project folder
// Both builds bundle the browser code the same way, without source maps, so that the browser
// tests run exactly what ships.
import { createHash } from 'node:crypto';
import { cp, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import * as esbuild from 'esbuild';
import { cutIconFont } from './iconFont.mjs';
import { readModuleSources } from './moduleSources.mjs';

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

/** Source files whose code is loaded only for a Firebase deployment. */
const firebaseOnly = [path.join('src', 'modules', 'cloud', 'firebaseBackend.ts')];

/**
 * V8's hint that every function of a file runs soon after it loads: the browser compiles the whole
 * file on a background thread as it streams in, instead of each function on the page's thread at
 * its first call, which is most of a new tab's start-up on a phone.
 */
const EAGER_COMPILE = { js: '//# allFunctionsCalledOnLoad' };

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

/** The module scripts that the pages name, by module name (`/modules/X.js` is `X`). */
async function pageScripts() {
  const names = new Set();
  const publicDir = path.join(root, 'public');
  for (const page of (await listFiles(publicDir)).filter((f) => f.endsWith('.html'))) {
    const pageAddress = `/${path.relative(publicDir, page).split(path.sep).join('/')}`;
    for (const [, source] of (await readFile(page, 'utf8')).matchAll(
      /<script type="module" src="([^"?]+)/g,
    )) {
      const address = new URL(source, `http://site${pageAddress}`).pathname;
      const name = address.match(/^\/modules\/(.+)\.js$/)?.[1];
      if (name) names.add(name);
    }
  }
  return names;
}

/** The folder of the lazy loaders, one for each page script: `/modules/addresses/<page>.js`. */
const ADDRESSES = 'addresses';

/**
 * Leaves every import of a module that awaits at its top level to the browser, at that module's
 * address: such a module cannot be started lazily, so it stays a native module of its own.
 */
function nativeModules(modules) {
  const byFile = new Map([...modules.values()].filter((m) => m.topLevelAwait).map((m) => [m.file, m.name]));
  return {
    name: 'native-modules',
    setup(build) {
      build.onResolve({ filter: /^\./ }, (args) => {
        if (args.kind === 'entry-point') return undefined;
        const name = byFile.get(path.resolve(args.resolveDir, args.path.replace(/\.js$/, '.ts')));
        return name ? { path: `/modules/${name}.js`, external: true } : undefined;
      });
    },
  };
}

/** The object of lazy loaders over these modules, as module source. */
const loadObject = (names) =>
  `export const load = {\n${names
    .map((name) => `  ${JSON.stringify(name)}: () => require(${JSON.stringify(`./${name}.ts`)}),`)
    .join('\n')}\n};`;

/** Where a later module is entered: its wrapper, which carries the loader of its own modules. */
const LATER = 'later-module';

/**
 * The lazy loaders of the modules without a file of its own, by page script: their `require` calls
 * make esbuild wrap each module in an initialiser that runs on first use, so that loading the
 * shared chunks runs no module until something imports it. A later module's `import()` reaches
 * its wrapper, which passes the module's exports on and carries its loader.
 */
function addressesEntries(loaders, later, modules) {
  const laterByFile = new Map([...later.keys()].map((name) => [modules.get(name).file, name]));
  return {
    name: 'module-addresses',
    setup(build) {
      build.onResolve({ filter: /^module-addresses:/ }, (args) => ({
        path: args.path.slice('module-addresses:'.length),
        namespace: ADDRESSES,
      }));
      build.onLoad({ filter: /.*/, namespace: ADDRESSES }, (args) => ({
        contents: loadObject(loaders.get(args.path)),
        loader: 'js',
        resolveDir: path.join(src, 'modules'),
      }));
      build.onResolve({ filter: new RegExp(`^(${LATER}:|\\.)`) }, (args) => {
        if (args.path.startsWith(`${LATER}:`))
          return { path: args.path.slice(LATER.length + 1), namespace: LATER };
        if (args.kind !== 'dynamic-import') return undefined;
        const name = laterByFile.get(path.resolve(args.resolveDir, args.path.replace(/\.js$/, '.ts')));
        return name ? { path: name, namespace: LATER } : undefined;
      });
      build.onLoad({ filter: /.*/, namespace: LATER }, (args) => {
        const module = modules.get(args.path);
        const from = JSON.stringify(`./${args.path}.ts`);
        const lines = [`export * from ${from};`];
        if (module.exports.includes('default')) lines.push(`export { default } from ${from};`);
        lines.push(loadObject(loaders.get(args.path)));
        return { contents: lines.join('\n'), loader: 'js', resolveDir: path.join(src, 'modules') };
      });
    },
  };
}

/** The modules a module loads before it runs: its static imports, transitively, up to the native ones. */
function staticReach(modules, start) {
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name)) return;
    seen.add(name);
    const module = modules.get(name);
    if (!module || (module.topLevelAwait && name !== start)) return;
    for (const target of module.imports) visit(target);
  };
  visit(start);
  return seen;
}

/**
 * The modules that only `import()` loads, that no page loads before it runs, and that one page
 * alone asks for (the home page's screens other than the feed), each with that page.
 */
function laterModules(modules, pages) {
  const reaches = new Map(pages.map((page) => [page, staticReach(modules, page)]));
  const pagesOf = (name) => pages.filter((page) => reaches.get(page).has(name));
  const later = new Map();
  const refused = new Set();
  for (const importer of modules.values())
    for (const target of importer.dynamicImports) {
      const askers = pagesOf(importer.name);
      if (pagesOf(target).length || modules.get(target).topLevelAwait || askers.length !== 1)
        refused.add(target);
      else if (later.has(target) && later.get(target) !== askers[0]) refused.add(target);
      else later.set(target, askers[0]);
    }
  for (const name of refused) later.delete(name);
  const clash = [...later.keys()].filter((name) => modules.get(name).exports.includes('load'));
  if (clash.length)
    throw new Error(`/modules/${clash[0]}.js exports "load", which its wrapper's loader takes`);
  return later;
}

/**
 * Which loader starts each lazily loaded module: the loader of the page that loads the most
 * modules among those that load it; for a module that only later modules load, the largest such
 * module's; else the page that loads the most. Each loader names every module its page loads, so
 * that it loads just the chunks its page loads (an address imported on that page, even offline,
 * finds them already there), and the chunks stay split as the pages alone would split them. A
 * later module's loader, in its wrapper, names every module of its page as well as its own: the
 * page's modules then stay one set of chunks whichever of them a later module uses, and the later
 * module's own code stays out of the page's first load.
 */
function loaderPlan(modules, pages, later, lazy) {
  const bySize = (names, reaches) =>
    [...names].sort((a, b) => reaches.get(b).size - reaches.get(a).size || a.localeCompare(b));
  const pageReaches = new Map(pages.map((page) => [page, staticReach(modules, page)]));
  const ownReaches = new Map([...later.keys()].map((name) => [name, staticReach(modules, name)]));
  const pagesBySize = bySize(pages, pageReaches);
  const laterBySize = bySize(later.keys(), ownReaches);
  const owner = new Map(
    lazy.map((name) => [
      name,
      pagesBySize.find((page) => pageReaches.get(page).has(name)) ??
        laterBySize.find((start) => ownReaches.get(start).has(name)) ??
        pagesBySize[0],
    ]),
  );
  // A loader names the other entries its page loads too (not the native ones, which stay the
  // browser's), so that it reaches exactly the files its page reaches.
  const loadable = (name) => modules.has(name) && !modules.get(name).topLevelAwait;
  const reachOf = (start) =>
    pageReaches.get(start) ?? new Set([...ownReaches.get(start), ...pageReaches.get(later.get(start))]);
  const loaders = new Map();
  for (const start of new Set([...owner.values(), ...later.keys()])) {
    const reached = [...reachOf(start)].filter(
      (name) => name !== start && name !== later.get(start) && loadable(name),
    );
    const owned = lazy.filter((name) => owner.get(name) === start);
    loaders.set(start, [...new Set([...reached, ...owned])].sort());
  }
  return { owner, loaders };
}

/** The file at a lazily loaded module's address: it starts the module and passes its exports on. */
function addressFile(module, addressesFile, file) {
  let from = path.relative(path.dirname(file), addressesFile).split(path.sep).join('/');
  if (!from.startsWith('.')) from = `./${from}`;
  const load = `load[${JSON.stringify(module.name)}]()`;
  const named = module.exports.filter((name) => name !== 'default');
  if (!module.exports.length) return `import{load}from"${from}";${load};\n`;
  const lines = [`import{load}from"${from}";const m=${load};`];
  if (named.length) lines.push(`export const{${named.join(',')}}=m;`);
  if (module.exports.includes('default')) lines.push('export default m.default;');
  return `${lines.join('')}\n`;
}

/**
 * The browser modules, each at its own address (`src/modules/X.ts` is `/modules/X.js`). The pages'
 * scripts, the modules imported dynamically and those that await at their top level are entries
 * of their own; every other module is started through a lazy loader, and its address is a small
 * file that asks the loader for it. Shared code is split into hashed chunks, so that each module's
 * code, and each singleton, exists once whatever address loaded it.
 */
async function buildModules() {
  const modulesDir = path.join(dist, 'modules');
  const modules = await readModuleSources(path.join(src, 'modules'));
  const clash = [...modules.keys()].filter((name) => name === ADDRESSES || name.startsWith(`${ADDRESSES}/`));
  if (clash.length) throw new Error(`src/modules/${clash[0]}.ts would clash with the build's loaders`);
  const pages = [...(await pageScripts())];
  if (!pages.length) throw new Error('no page of public/ loads a module script');
  const own = new Set([
    ...pages,
    ...[...modules.values()].flatMap((module) => module.dynamicImports),
    ...[...modules.values()].filter((module) => module.topLevelAwait).map((module) => module.name),
  ]);
  for (const name of own) if (!modules.has(name)) throw new Error(`/modules/${name}.js has no source module`);
  const lazy = [...modules.keys()].filter((name) => !own.has(name));
  // An address file takes its module's exports once, as they are when it starts.
  const changing = lazy.filter((name) => modules.get(name).variableExports.length);
  if (changing.length)
    throw new Error(
      `an address would hand out a changing let or var frozen (export a const, or a function that reads it): ${changing.join(', ')}`,
    );
  const later = laterModules(modules, pages);
  const { owner, loaders } = loaderPlan(modules, pages, later, lazy);
  const result = await esbuild.build({
    entryPoints: [
      ...[...own].filter((name) => !later.has(name)).map((name) => modules.get(name).file),
      ...[...later.keys()].map((name) => ({ in: `${LATER}:${name}`, out: name })),
      ...[...loaders.keys()]
        .filter((start) => !later.has(start))
        .map((page) => ({ in: `module-addresses:${page}`, out: `${ADDRESSES}/${page}` })),
    ],
    outdir: modulesDir,
    outbase: path.join(src, 'modules'),
    chunkNames: 'chunks/[name]-[hash]',
    bundle: true,
    splitting: true,
    minify: true,
    format: 'esm',
    target: 'es2022',
    metafile: true,
    absWorkingDir: root,
    plugins: [addressesEntries(loaders, later, modules), nativeModules(modules), vendorImports],
    banner: EAGER_COMPILE,
    logLevel: 'warning',
  });
  const metafile = result.metafile;
  for (const name of lazy) {
    const module = modules.get(name);
    const file = path.join(modulesDir, `${name}.js`);
    const start = owner.get(name);
    const addressesFile = path.join(
      modulesDir,
      later.has(start) ? `${start}.js` : `${ADDRESSES}/${start}.js`,
    );
    await mkdir(path.dirname(file), { recursive: true });
    await writeFile(file, addressFile(module, addressesFile, file));
    metafile.outputs[path.relative(root, file)] = {
      entryPoint: path.relative(root, module.file),
      imports: [{ path: path.relative(root, addressesFile), kind: 'import-statement' }],
      exports: module.exports,
      inputs: {},
    };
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

/**
 * The vendor files, in two builds: the template library, which every page runs at its start, is
 * compiled whole as it streams in; the Firebase files are compiled as their functions are called.
 */
async function buildVendor() {
  const files = [...new Set(Object.values(vendorModules))];
  const startsPages = (out) => out === 'lit-html';
  const [started, rest] = await Promise.all([
    buildVendorFiles(files.filter(startsPages), EAGER_COMPILE),
    buildVendorFiles(files.filter((out) => !startsPages(out))),
  ]);
  return { inputs: { ...started.inputs, ...rest.inputs }, outputs: { ...started.outputs, ...rest.outputs } };
}

async function buildVendorFiles(files, banner) {
  const result = await esbuild.build({
    entryPoints: files.map((out) => ({ in: `vendor-file:${out}`, out })),
    plugins: [vendorEntries],
    banner,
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

/** The icon set's style classes, by the face that draws them. */
const ICON_FACES = {
  'fa-solid': 'fa-solid-900.woff2',
  'fa-regular': 'fa-regular-400.woff2',
  'fa-brands': 'fa-brands-400.woff2',
};

/**
 * Preload links for the icon faces that a page's own markup names, put before its icon style
 * sheet: the page's first layout then has them, instead of laying its icons out again when the
 * faces arrive (the sheet names them, but they are asked for only once that layout finds them).
 */
function iconFacePreloads(html, iconSheet, faces) {
  const links = Object.entries(ICON_FACES)
    .filter(([style]) => new RegExp(`class="[^"]*\\b${style}\\b`).test(html) && faces.has(ICON_FACES[style]))
    .map(
      ([style]) =>
        `<link rel="preload" href="${faces.get(ICON_FACES[style])}" as="font" type="font/woff2" crossorigin>`,
    );
  if (links.length === 0) return html;
  const sheet = `<link rel="stylesheet" href="${iconSheet}">`;
  return html.replace(sheet, `${links.join('\n  ')}\n  ${sheet}`);
}

/**
 * Points each page at the bundled style file and at the hashed copies of the files it links,
 * preloads the icon faces its markup names, and puts, in place of its module-preload mark, a
 * `modulepreload` link for every file its module scripts import before they run.
 */
async function linkPages(outputs, styleAddress, { copies: hashedCopies, faces, iconSheet }) {
  for (const page of (await listFiles(dist)).filter((f) => f.endsWith('.html'))) {
    let html = await readFile(page, 'utf8');
    html = html.replace(
      /href="((?:\.\.\/|\/)?)styles\/style\.css/g,
      (_match, prefix) => `href="${prefix}${styleAddress.slice(1)}`,
    );
    html = html.replace(/\b(src|href)="([^"?#]+)/g, (match, attribute, address) => {
      const copy = hashedCopies.get(new URL(address, `http://site${siteAddress(page)}`).pathname);
      return copy ? `${attribute}="${copy}` : match;
    });
    html = iconFacePreloads(html, iconSheet, faces);
    const preloads = new Set();
    for (const [, source] of html.matchAll(/<script type="module" src="([^"?]+)/g)) {
      const address = new URL(source, `http://site${siteAddress(page)}`).pathname;
      for (const dependency of staticImports(outputs, address)) preloads.add(dependency);
    }
    const links = [...preloads].map((address) => `<link rel="modulepreload" href="${address}">`).join('\n  ');
    await writeFile(page, html.replace('<!-- modulepreload -->', links));
  }
}

/** The folder of the copies named with their content's hash: `/hashed/<name>-<hash>.<ending>`. */
const HASHED_FOLDER = 'hashed';

/** Writes a copy of `content` named with its hash into the hashed folder; returns its address. */
async function hashedCopy(name, content) {
  const hash = createHash('sha256').update(content).digest('base64url').slice(0, 10);
  const { name: stem, ext } = path.parse(name);
  const file = path.join(dist, HASHED_FOLDER, `${stem}-${hash}${ext}`);
  await mkdir(path.dirname(file), { recursive: true });
  await writeFile(file, content);
  return siteAddress(file);
}

/**
 * Hashed copies of the page heads' scripts and of the icon set's style sheet and faces (the
 * sheet pointing at the faces' copies): a page under the offline worker then takes them from
 * its cache instead of asking the network first, and they leave the link's few connections to
 * the page settings and the modules. The plain addresses keep answering. Returns the copies'
 * addresses by plain address.
 */
async function hashedPageFiles(iconSet) {
  const copies = new Map();
  const webfonts = path.join(iconSet, 'webfonts');
  const faces = new Map();
  for (const face of (await readdir(webfonts)).filter((name) => /\.(woff2|ttf)$/.test(name)))
    faces.set(face, await hashedCopy(face, await readFile(path.join(webfonts, face))));
  const sheet = path.join(iconSet, 'css', 'all.min.css');
  const css = (await readFile(sheet, 'utf8')).replace(/url\(\.\.\/webfonts\/([^)]+)\)/g, (match, face) =>
    faces.has(face) ? `url(${path.posix.basename(faces.get(face))})` : match,
  );
  const iconSheet = await hashedCopy('all.min.css', css);
  copies.set(siteAddress(sheet), iconSheet);
  const head = path.join(dist, 'head');
  for (const script of (await readdir(head)).filter((name) => name.endsWith('.js')))
    copies.set(
      siteAddress(path.join(head, script)),
      await hashedCopy(script, await readFile(path.join(head, script))),
    );
  return { copies, faces, iconSheet };
}

/** Modules that the running configuration loads only on a Firebase deployment. */
function firebaseFiles(outputs) {
  const files = new Set(
    Object.values(vendorModules)
      .filter((out) => out.startsWith('firebase-'))
      .map((out) => `/modules/vendor/${out}.js`),
  );
  for (const [address, output] of outputs) {
    if (Object.keys(output.inputs).some((input) => firebaseOnly.includes(path.normalize(input))))
      files.add(address);
  }
  // A vendor chunk that only the Firebase files import is Firebase's too.
  const usedElsewhere = new Set();
  for (const [address] of outputs) {
    if (files.has(address)) continue;
    for (const dependency of staticImports(outputs, address)) usedElsewhere.add(dependency);
  }
  for (const address of files)
    for (const dependency of staticImports(outputs, address))
      if (!usedElsewhere.has(dependency)) files.add(dependency);
  return files;
}

/**
 * Module addresses the worker keeps ready besides what the pages load: the app shell's modules,
 * which other copies of the pages and the browser tests import by address.
 */
const SHELL_ADDRESSES = [
  'app',
  'auth',
  'home',
  'updateManager',
  'firebase-config',
  'services/musicService',
  'services/lyricsService',
  'services/connectService',
  'providers/jiosaavnProvider',
  'providers/youtubeMusicProvider',
  'providers/providerManager',
].map((name) => `/modules/${name}.js`);

/** The modules that loading these loads, at once or later by `import()`, but for the skipped ones. */
function loadedModules(outputs, starts, skipped) {
  const found = new Set();
  const visit = (address) => {
    if (found.has(address) || skipped.has(address) || !outputs.has(address)) return;
    found.add(address);
    for (const dependency of outputs.get(address).imports) visit(dependency.path);
  };
  for (const start of starts) visit(start);
  return found;
}

/** Files named with their content's hash: the split chunks, the style file and the hashed folder's copies. */
const HASHED_ADDRESS = new RegExp(`/chunks/|^/styles/style-[\\w-]+\\.css$|^/${HASHED_FOLDER}/`);

/**
 * What the offline worker stores at install, all read from what this build emits: the site root
 * and the pages, the scripts and style sheets the pages load, the version file, the icon font's
 * faces, and the modules that the pages and the shell's addresses load, except the code only a
 * Firebase deployment loads (it enters the cache when first fetched there). The test build's own
 * pages are no part of a release.
 */
async function precacheList(outputs) {
  const pages = (await listFiles(dist))
    .filter((file) => file.endsWith('.html'))
    .map(siteAddress)
    .filter((address) => !address.startsWith('/test/'))
    .sort((a, b) => a.split('/').length - b.split('/').length || a.localeCompare(b));
  const linked = [];
  for (const page of pages) {
    const html = await readFile(path.join(dist, page), 'utf8');
    for (const [tag] of html.matchAll(/<(?:script|link)\b[^>]*>/g)) {
      const address = tag.match(/\b(?:src|href)="([^"]+)"/)?.[1];
      const loaded = tag.startsWith('<script') || /\brel="stylesheet"/.test(tag);
      if (address && loaded) linked.push(new URL(address, `http://site${page}`).pathname);
    }
  }
  // The faces the pages' icon style sheet names: its hashed copies.
  const fonts = (await listFiles(path.join(dist, HASHED_FOLDER)))
    .filter((file) => file.endsWith('.woff2'))
    .map(siteAddress)
    .sort();
  const starts = [...linked, ...SHELL_ADDRESSES].filter((address) => address.startsWith('/modules/'));
  const unknown = starts.filter((address) => !outputs.has(address));
  if (unknown.length) throw new Error(`no module is built at ${unknown.join(', ')}`);
  const modules = [...loadedModules(outputs, starts, firebaseFiles(outputs))].sort();
  return [...new Set(['/', ...pages, ...linked, '/version.json', ...fonts, ...modules])];
}

/** The release's version file names the offline cache (`swVersion`). */
async function cacheName() {
  const release = JSON.parse(await readFile(path.join(root, 'public', 'version.json'), 'utf8'));
  if (typeof release.swVersion !== 'string' || !release.swVersion)
    throw new Error('public/version.json has no swVersion to name the offline cache');
  return release.swVersion;
}

async function buildWorker(entries) {
  await esbuild.build({
    entryPoints: [path.join(src, 'sw.ts')],
    outfile: path.join(dist, 'sw.js'),
    bundle: false,
    format: 'iife',
    target: 'es2022',
    minify: true,
    define: {
      __CACHE_NAME__: JSON.stringify(await cacheName()),
      __PRECACHE_ENTRIES__: JSON.stringify(entries),
      __HASHED_ADDRESS__: JSON.stringify(HASHED_ADDRESS.source),
    },
    logLevel: 'warning',
  });
}

/**
 * The page heads' scripts written in TypeScript (`src/head/X.ts` is `/head/X.js`), each one
 * classic script with what it imports bundled in, beside the plain ones copied from public/head/.
 */
async function buildHeadScripts() {
  const sources = (await listFiles(path.join(src, 'head'))).filter((file) => file.endsWith('.ts'));
  await esbuild.build({
    entryPoints: sources,
    outdir: path.join(dist, 'head'),
    bundle: true,
    format: 'iife',
    target: 'es2022',
    minify: true,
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
  const iconSet = path.join(dist, 'vendor', 'fontawesome');
  for (const part of ['css', 'webfonts']) {
    await cp(path.join(fontawesome, part), path.join(iconSet, part), { recursive: true });
  }
  await cutIconFont({
    sourceFolders: [path.join(src, 'modules'), path.join(root, 'public')],
    styleSheet: path.join(iconSet, 'css', 'all.min.css'),
    webfonts: path.join(iconSet, 'webfonts'),
  });

  const [modules, vendor, styleAddress] = await Promise.all([
    buildModules(),
    buildVendor(),
    buildStyles(),
    buildHeadScripts(),
  ]);
  const outputs = outputsByAddress([modules, vendor]);
  await linkPages(outputs, styleAddress, await hashedPageFiles(iconSet));
  await buildWorker(await precacheList(outputs));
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
    define: { __TEST_BUILD__: String(testBuild) },
    logLevel: 'warning',
  });
}

await Promise.all([buildSite(), buildServer()]);
console.log(`built dist/ and build/server/${testBuild ? ' (test build, fault modes on)' : ''}`);
