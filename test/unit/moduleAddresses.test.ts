// Every module address that something outside the bundle names must be a file the build makes:
// each module of src/modules at its own address, the pages' scripts and preloads, the worker's
// pre-cache list, and the addresses the browser tests and benchmarks import.
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

const root = path.resolve(import.meta.dirname, '..', '..');
const out = mkdtempSync(path.join(os.tmpdir(), 'orlimond-addresses-'));
const dist = path.join(out, 'dist');
/** Answered by the server, not by a file of the build. */
const SERVER_ROUTES = new Set(['/', '/config.js']);

const filesUnder = (dir: string) =>
  readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));

const missing = (addresses: Iterable<string>) =>
  [...new Set(addresses)].filter(
    (address) => !SERVER_ROUTES.has(address) && !existsSync(path.join(dist, address)),
  );

/** The entries the built worker stores at install, read by running its install handler. */
async function precacheEntries(): Promise<string[]> {
  const listeners = new Map<string, (event: unknown) => void>();
  const stored: string[] = [];
  const cache = { addAll: async (entries: string[]) => void stored.push(...entries) };
  const scope = {
    caches: { open: async () => cache },
    addEventListener: (type: string, listener: (event: unknown) => void) => listeners.set(type, listener),
  };
  vm.runInNewContext(readFileSync(path.join(dist, 'sw.js'), 'utf8'), {
    self: scope,
    console: { log() {} },
    URL,
  });
  const work: Promise<unknown>[] = [];
  listeners.get('install')!({ waitUntil: (promise: Promise<unknown>) => work.push(promise) });
  await Promise.all(work);
  return stored;
}

/** `/modules/….js` strings in the given sources. */
function namedAddresses(dirs: string[]): string[] {
  return dirs
    .flatMap((dir) => filesUnder(path.join(root, dir)).filter((file) => file.endsWith('.ts')))
    .flatMap((file) => [...readFileSync(file, 'utf8').matchAll(/['"`](\/modules\/[\w./-]+\.js)['"`]/g)])
    .map((match) => match[1]!);
}

beforeAll(() => {
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--test', '--out', out]);
}, 60_000);
afterAll(() => rmSync(out, { recursive: true, force: true }));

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
    const pages = filesUnder(dist).filter((file) => file.endsWith('.html'));
    const named = pages.flatMap((page) => {
      const pageAddress = `/${path.relative(dist, page).split(path.sep).join('/')}`;
      return [...readFileSync(page, 'utf8').matchAll(/<(?:script|link)[^>]*(?:src|href)="([^"]+)"/g)]
        .map((match) => new URL(match[1]!, `http://site${pageAddress}`).pathname)
        .filter((address) => /\.(?:js|css)$/.test(address));
    });
    expect(named.length).toBeGreaterThan(0);
    expect(missing(named)).toEqual([]);
  });

  it("the worker's pre-cache list holds only files the build makes", async () => {
    const entries = await precacheEntries();
    expect(entries).toEqual(expect.arrayContaining(['/modules/services/musicService.js']));
    expect(missing(entries)).toEqual([]);
  });

  it('the browser tests and benchmarks import only addresses the build makes', () => {
    const named = namedAddresses(['test/browser', 'bench']);
    expect(named.length).toBeGreaterThan(0);
    expect(missing(named)).toEqual([]);
  });
});
