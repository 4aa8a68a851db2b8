// Every module address that something outside the bundle names must be a file the build makes:
// each module of src/modules at its own address, the pages' scripts and preloads, the worker's
// pre-cache list, and the addresses the browser tests and benchmarks import.
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildSite, builtPrecache, root, type SiteBuild } from './siteBuild.js';

let build: SiteBuild;
/** Answered by the server, not by a file of the build. */
const SERVER_ROUTES = new Set(['/', '/config.js']);

const filesUnder = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));

const missing = (addresses: Iterable<string>) =>
  [...new Set(addresses)].filter(
    (address) => !SERVER_ROUTES.has(address) && !existsSync(path.join(build.dist, address)),
  );

/** `/modules/….js` strings in the given sources. */
function namedAddresses(dirs: string[]): string[] {
  return dirs
    .flatMap((dir) => filesUnder(path.join(root, dir)).filter((file) => file.endsWith('.ts')))
    .flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/['"`](\/modules\/[\w./-]+\.js)['"`]/g)])
    .map((match) => match[1]!);
}

beforeAll(() => {
  build = buildSite();
}, 60_000);
afterAll(() => build.remove());

describe('the module addresses the build makes', () => {
  it('every module of src/modules has its own address', () => {
    const modules = filesUnder(path.join(root, 'src', 'modules'))
      .filter((file) => file.endsWith('.ts'))
      .map(
        (file) =>
          `/modules/${path.relative(path.join(root, 'src', 'modules'), file).replace(/\.ts$/, '.js')}`,
      );
    expect(modules.length).toBeGreaterThan(0);
    expect(missing(modules.map((address) => address.split(path.sep).join('/')))).toEqual([]);
  });

  it('the pages name only files the build makes', () => {
    const pages = filesUnder(build.dist).filter((file) => file.endsWith('.html'));
    const named = pages.flatMap((page) => {
      const pageAddress = `/${path.relative(build.dist, page).split(path.sep).join('/')}`;
      return [...readFileSync(page, 'utf8').matchAll(/<(?:script|link)[^>]*(?:src|href)="([^"]+)"/g)]
        .map((match) => new URL(match[1]!, `http://site${pageAddress}`).pathname)
        .filter((address) => /\.(?:js|css)$/.test(address));
    });
    expect(named.length).toBeGreaterThan(0);
    expect(missing(named)).toEqual([]);
  });

  it("the worker's pre-cache list holds only files the build makes", async () => {
    const { entries } = await builtPrecache(build.dist);
    expect(entries).toEqual(expect.arrayContaining(['/modules/services/musicService.js']));
    expect(missing(entries)).toEqual([]);
  });

  it('the browser tests and benchmarks import only addresses the build makes', () => {
    const named = namedAddresses(['test/browser', 'bench']);
    expect(named.length).toBeGreaterThan(0);
    expect(missing(named)).toEqual([]);
  });
});
