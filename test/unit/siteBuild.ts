// A test build of the site in a folder of its own, and what its offline worker was built with.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import vm from 'node:vm';

export const root = path.resolve(import.meta.dirname, '..', '..');

export interface SiteBuild {
  dist: string;
  remove(): void;
}

export function buildSite(): SiteBuild {
  const out = mkdtempSync(path.join(os.tmpdir(), 'orlimond-build-'));
  execFileSync(process.execPath, [path.join(root, 'scripts', 'build.mjs'), '--test', '--out', out]);
  return { dist: path.join(out, 'dist'), remove: () => rmSync(out, { recursive: true, force: true }) };
}

/** The cache the built worker opens at install and the entries it stores there, in order. */
export async function builtPrecache(dist: string): Promise<{ cacheName: string; entries: string[] }> {
  const listeners = new Map<string, (event: unknown) => void>();
  const opened: string[] = [];
  const entries: string[] = [];
  const cache = { addAll: async (list: string[]) => void entries.push(...list) };
  const scope = {
    caches: {
      open: async (name: string) => {
        opened.push(name);
        return cache;
      },
    },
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
  return { cacheName: opened[0] ?? '', entries };
}
