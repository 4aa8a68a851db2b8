// The worker that the build writes: its cache is named by the release's version file, and its
// list holds what an offline start needs, read from what the build emits.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadWorker } from './offlineWorkerScope.js';
import { buildSite, builtPrecache, root, type SiteBuild } from './siteBuild.js';

/**
 * These are filled in `beforeAll`, so only code inside a test may read them. A `describe` body or
 * an `it.each` table is evaluated earlier, while they are still undefined.
 */
let build: SiteBuild;
let cacheName: string;
let entries: string[];

// One build serves all tests of the file, and the 60-second limit replaces the shorter default for
// hooks.
beforeAll(async () => {
  build = buildSite();
  ({ cacheName, entries } = await builtPrecache(build.dist));
}, 60_000);
afterAll(() => build.remove());

describe("the built worker's cache and list", () => {
  it("names its cache after the release's swVersion: orlimond-cache-v113 for this release", () => {
    const release = JSON.parse(readFileSync(path.join(root, 'public', 'version.json'), 'utf8'));
    expect(cacheName).toBe(release.swVersion);
    // The check above ties the name to the version file, while this one pins the value itself, so
    // a change of `swVersion` needs this literal changed too.
    expect(cacheName).toBe('orlimond-cache-v113');
  });

  it('starts with the site root and the three pages', () => {
    expect(entries.slice(0, 4)).toEqual(['/', '/index.html', '/pages/auth.html', '/pages/home.html']);
  });

  it('holds the modules, style sheets, version file and icon font that an offline start loads', () => {
    // Part of the sheet's name varies, so it is looked up in the output. Without a match the
    // expected entry becomes `/styles/undefined` and the test fails.
    const style = readdirSync(path.join(build.dist, 'styles')).find((name) => /^style-.+\.css$/.test(name));
    expect(entries).toEqual(
      expect.arrayContaining([
        `/styles/${style}`,
        '/modules/app.js',
        '/modules/auth.js',
        '/modules/home.js',
        '/modules/updateManager.js',
        '/version.json',
        '/modules/firebase-config.js',
        '/modules/services/musicService.js',
        '/modules/services/lyricsService.js',
        '/modules/services/connectService.js',
        '/modules/providers/jiosaavnProvider.js',
        '/modules/providers/youtubeMusicProvider.js',
        '/modules/providers/providerManager.js',
        '/modules/vendor/lit-html.js',
        '/config.js',
      ]),
    );
    for (const copy of [/^\/hashed\/all\.min-[\w-]{10}\.css$/, /^\/hashed\/fa-solid-900-[\w-]{10}\.woff2$/])
      expect(
        entries.some((entry) => copy.test(entry)),
        String(copy),
      ).toBe(true);
  });

  it('holds the hashed copy of every head script, so that an offline page still registers and paints its theme', () => {
    const headScripts = readdirSync(path.join(root, 'public', 'head')).map((name) =>
      name.replace(/\.js$/, ''),
    );
    // Without this check an empty folder would leave only `firstFeedRequests` to look for, and the
    // test could still pass.
    expect(headScripts.length).toBeGreaterThan(0);
    for (const name of [...headScripts, 'firstFeedRequests'])
      expect(
        entries.some((entry) => new RegExp(`^/hashed/${name}-[\\w-]{10}\\.js$`).test(entry)),
        name,
      ).toBe(true);
  });
});

/** The addresses a built page loads from its head: its scripts and style sheets. */
function headFiles(dist: string, page: string): string[] {
  const html = readFileSync(path.join(dist, page), 'utf8');
  const head = html.slice(0, html.indexOf('</head>'));
  // Group 1 holds a script's `src` and group 2 a sheet's `href`; the one that did not match is
  // undefined. Resolving against the page turns `../config.js` in `pages/home.html` into
  // `/config.js`, and `pathname` drops any query. Tags must be written with `src` or `rel` as
  // their first attribute to be found.
  return [...head.matchAll(/<script src="([^"]+)"|<link rel="stylesheet"[^>]*href="([^"]+)"/g)].map(
    (match) => new URL(match[1] ?? match[2]!, `https://site/${page}`).pathname,
  );
}

describe("the pages' head files under the built worker", () => {
  it.each(['index.html', 'pages/auth.html', 'pages/home.html'])(
    '%s: every head file but the page settings, and the icon faces, come from the stored copies',
    async (page) => {
      // The network here answers everything, so a file missing from the store would not fail its
      // request. It shows up only as a call to the `fetch` mock, which the last assertion rules
      // out.
      const worker = loadWorker(
        readFileSync(path.join(build.dist, 'sw.js'), 'utf8'),
        async () => new Response('network'),
      );
      await worker.install();
      const files = headFiles(build.dist, page).filter((address) => address !== '/config.js');
      const sheet = files.find((address) => address.includes('all.min'));
      expect(sheet, 'the icon style sheet').toBeDefined();
      // Font addresses in a sheet are relative to the sheet, not to the page, so they are resolved
      // against the sheet's own address.
      const faces = [
        ...readFileSync(path.join(build.dist, sheet!), 'utf8').matchAll(/url\(([^)]+\.woff2)\)/g),
      ].map((match) => new URL(match[1]!, `https://site${sheet}`).pathname);
      expect(faces.length).toBeGreaterThan(0);
      for (const address of [...files, ...faces]) {
        // The fake install stores any listed address without reading the build, so the file's
        // presence on disk has to be checked separately.
        expect(existsSync(path.join(build.dist, address)), address).toBe(true);
        await worker.fetch(`https://site${address}?v=1.6.6`);
      }
      expect(worker.scope.fetch).not.toHaveBeenCalled();
    },
  );

  it('the icon style sheet keeps the glyph rules of the icons the code names, and only those', () => {
    const sheet = headFiles(build.dist, 'pages/home.html').find((address) => address.includes('all.min'))!;
    const css = readFileSync(path.join(build.dist, sheet), 'utf8');
    // Named by the player bar and the update flow; never named anywhere.
    expect(css).toMatch(/\.fa-play:before[^{]*\{content:/);
    // `[^{]*` allows further selectors between this one and the brace, so a rule shared by several
    // icon names still matches.
    expect(css).toMatch(/\.fa-wand-magic-sparkles:before[^{]*\{content:/);
    expect(css).not.toMatch(/\.fa-dragon\b/);
    expect(css).toMatch(/@font-face\{font-family:"Font Awesome 6 Free"/);
  });
});
