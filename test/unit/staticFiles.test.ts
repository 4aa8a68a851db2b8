/*
 * Holds a table of site file paths against the cache and encoding headers that the server works
 * out for them. Each row hands over a path and nothing else, so the folder, the name and the
 * ending have to settle both headers.
 */
import { describe, expect, it } from 'vitest';
import { IMMUTABLE_CACHE, REVALIDATE_CACHE, siteFileHeaders } from '../../server/staticFiles.js';

describe('the cache and encoding headers of site files', () => {
  // Some rows are near misses: `icon-192.png` and the plain `fa-solid-900.woff2` end in a dash and
  // digits, yet must not pass for hashed names. The `.br` and `.gz` rows expect the same headers
  // as their uncompressed kind.
  it.each([
    // [file on disk, Cache-Control, Vary]
    ['/site/modules/chunks/chunk-3UCD2DX6.js', IMMUTABLE_CACHE, 'Accept-Encoding'],
    ['/site/modules/chunks/chunk-3UCD2DX6.js.br', IMMUTABLE_CACHE, 'Accept-Encoding'],
    ['/site/modules/chunks/firebase-config-5MM5HZE6.js.gz', IMMUTABLE_CACHE, 'Accept-Encoding'],
    ['/site/modules/vendor/chunks/chunk-VB7ABSCS.js', IMMUTABLE_CACHE, 'Accept-Encoding'],
    ['/site/styles/style-zbt6a6Z-re.css', IMMUTABLE_CACHE, 'Accept-Encoding'],
    ['/site/hashed/pageShow-2DzMh0-DW8.js', IMMUTABLE_CACHE, 'Accept-Encoding'],
    ['/site/hashed/all.min-mmf2owX-LW.css.br', IMMUTABLE_CACHE, 'Accept-Encoding'],
    ['/site/hashed/fa-solid-900-dvvVc3pWh0.woff2', IMMUTABLE_CACHE, undefined],
    // Unhashed names keep their address across releases: they must be revalidated.
    ['/site/modules/groups/home.js', REVALIDATE_CACHE, 'Accept-Encoding'],
    ['/site/modules/services/musicService.js', REVALIDATE_CACHE, 'Accept-Encoding'],
    ['/site/modules/vendor/lit-html.js', REVALIDATE_CACHE, 'Accept-Encoding'],
    ['/site/styles/style.css', REVALIDATE_CACHE, 'Accept-Encoding'],
    ['/site/pages/home.html.br', REVALIDATE_CACHE, 'Accept-Encoding'],
    ['/site/sw.js', REVALIDATE_CACHE, 'Accept-Encoding'],
    ['/site/images/icon-192.png', REVALIDATE_CACHE, undefined],
    ['/site/vendor/fontawesome/webfonts/fa-solid-900.woff2', REVALIDATE_CACHE, undefined],
    ['/site/head/pageShow.js', REVALIDATE_CACHE, 'Accept-Encoding'],
  ])('%s', (file, cacheControl, vary) => {
    const headers = siteFileHeaders(file);
    expect(headers['cache-control']).toBe(cacheControl);
    // With `undefined` in the row the header has to be absent, as for the fonts and the image.
    expect(headers.vary).toBe(vary);
  });
});
