import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { requestOrigin } from './standins/links.js';
import { escapeXml } from './standins/svgPictures.js';

/** Where the start page's head takes the search engine's site-verification entry. */
export const SITE_VERIFICATION_MARK = '<!-- site-verification -->';

/** The site's own pages that the site map lists, with their priorities. */
const SITE_MAP_PAGES = [
  { path: '/', priority: '1.0' },
  { path: '/pages/home.html', priority: '0.8' },
];

export function robotsText(origin: string): string {
  return `User-agent: *\nAllow: /\n\nSitemap: ${origin}/sitemap.xml\n`;
}

export function siteMapXml(origin: string): string {
  const urls = SITE_MAP_PAGES.map(
    (page) =>
      `  <url><loc>${escapeXml(`${origin}${page.path}`)}</loc><changefreq>weekly</changefreq><priority>${page.priority}</priority></url>\n`,
  ).join('');
  return `<?xml version="1.0" encoding="UTF-8"?>\n<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">\n${urls}</urlset>\n`;
}

/** The start page with the verification entry in its head. */
export function withSiteVerification(html: string, token: string): string {
  const meta = `<meta name="google-site-verification" content="${escapeXml(token)}">`;
  return html.replace(SITE_VERIFICATION_MARK, meta);
}

export interface SiteFileOptions {
  siteDir: string;
  /** The deployment's public address; null: the address the client used. */
  appAddress: string | null;
  siteVerification: string | null;
}

/**
 * The robots file and the site map, whose addresses must be absolute and name the deployment's
 * own host; and, when a site-verification token is set, the start page with it in its head.
 */
export function registerSiteFiles(app: FastifyInstance, options: SiteFileOptions): void {
  const origin = (request: FastifyRequest) =>
    (options.appAddress ?? requestOrigin(request)).replace(/\/+$/, '');

  app.get('/robots.txt', async (request, reply) =>
    reply.type('text/plain; charset=utf-8').send(robotsText(origin(request))),
  );
  app.get('/sitemap.xml', async (request, reply) =>
    reply.type('application/xml; charset=utf-8').send(siteMapXml(origin(request))),
  );

  const token = options.siteVerification;
  if (!token) return;
  for (const route of ['/', '/index.html']) {
    app.get(route, async (_request, reply) => {
      // Read at each request, so that a rebuilt site is served without a restart.
      const html = await readFile(path.join(options.siteDir, 'index.html'), 'utf8');
      return reply
        .type('text/html; charset=utf-8')
        .header('cache-control', 'no-cache')
        .send(withSiteVerification(html, token));
    });
  }
}
