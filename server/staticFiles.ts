import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { isSourceMap } from './http/sourceMaps.js';

/** Answers for files whose name carries their content's hash: they never change. */
export const IMMUTABLE_CACHE = 'public, max-age=31536000, immutable';
/** Every other file: kept, but checked against its ETag or date before each use. */
export const REVALIDATE_CACHE = 'no-cache';

/** The types the build writes `.br` and `.gz` copies of; their answers depend on Accept-Encoding. */
const COMPRESSED_TYPES = new Set(['.js', '.css', '.html', '.svg', '.json']);

/**
 * A chunk, style file or copy in the hashed folder, named by the build with its content hash
 * (`chunk-3UCD2DX6.js`, `style-zbt6a6Z-re.css`, `hashed/pageShow-2DzMh0-DW8.js`).
 */
export function isHashedFile(filePath: string): boolean {
  const name = path.basename(filePath).replace(/\.(br|gz)$/, '');
  const folder = path.basename(path.dirname(filePath));
  if (folder === 'chunks') return /-[A-Z0-9]{8}\.js$/.test(name);
  if (folder === 'styles') return /^style-[A-Za-z0-9_-]{10}\.css$/.test(name);
  if (folder === 'hashed') return /-[A-Za-z0-9_-]{10}\.\w+$/.test(name);
  return false;
}

/** The cache and encoding headers of a site file, from its path on disk. */
export function siteFileHeaders(filePath: string): Record<string, string> {
  const original = filePath.replace(/\.(br|gz)$/, '');
  const headers: Record<string, string> = {
    'cache-control': isHashedFile(filePath) ? IMMUTABLE_CACHE : REVALIDATE_CACHE,
  };
  if (COMPRESSED_TYPES.has(path.extname(original))) headers.vary = 'Accept-Encoding';
  return headers;
}

/**
 * The built site: the brotli or gzip copy the build wrote when the browser accepts it, with
 * long-lived caching for hashed files and revalidation for the rest.
 */
export async function registerStaticFiles(app: FastifyInstance, siteDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: siteDir,
    index: ['index.html'],
    preCompressed: true,
    cacheControl: false,
    setHeaders: (response, filePath) => {
      for (const [name, value] of Object.entries(siteFileHeaders(filePath))) response.setHeader(name, value);
    },
    // The offline worker must be able to take the whole site.
    allowedPath: (pathName) => !pathName.startsWith('/api/') && !isSourceMap(pathName),
  });
}
