// The worker that the build writes: its cache is named by the release's version file, and its
// list holds what an offline start needs, read from what the build emits.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSite, builtPrecache, root, type SiteBuild } from './siteBuild.js';

let build: SiteBuild;
let cacheName: string;
let entries: string[];

beforeAll(async () => {
  build = buildSite();
  ({ cacheName, entries } = await builtPrecache(build.dist));
}, 60_000);
afterAll(() => build.remove());

describe("the built worker's cache and list", () => {
  it("names its cache after the release's swVersion: orlimond-cache-v113 for this release", () => {
    const release = JSON.parse(readFileSync(path.join(root, 'public', 'version.json'), 'utf8'));
    expect(cacheName).toBe(release.swVersion);
    expect(cacheName).toBe('orlimond-cache-v113');
  });

  it('starts with the site root and the three pages', () => {
    expect(entries.slice(0, 4)).toEqual(['/', '/index.html', '/pages/auth.html', '/pages/home.html']);
  });

  it('holds the modules, style sheets, version file and icon font that an offline start loads', () => {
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
        '/vendor/fontawesome/css/all.min.css',
        '/vendor/fontawesome/webfonts/fa-solid-900.woff2',
        '/config.js',
      ]),
    );
  });

  it('holds every head script, so that an offline page still registers and paints its theme', () => {
    const headScripts = readdirSync(path.join(root, 'public', 'head'));
    expect(headScripts.length).toBeGreaterThan(0);
    expect(entries).toEqual(expect.arrayContaining(headScripts.map((name) => `/head/${name}`)));
  });
});
