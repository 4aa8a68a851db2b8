/*
 * Checks the site's pages as served: that they load cleanly, that their titles and head addresses
 * hold, and that the manifest's icons exist. The loops run while the file is being loaded and
 * register a separate test for each address, so a failure names the page concerned. Browser events
 * are collected into arrays during a load and compared with empty lists afterwards, while plain
 * HTTP requests check status and content type.
 */
import { expect, test } from './fixtures.js';
import { register, uniqueEmail } from './libraryDevices.js';

test.describe('the three pages', () => {
  for (const page of ['/', '/pages/auth.html', '/pages/home.html']) {
    test(`${page} loads with no console error and no request to another origin`, async ({
      page: tab,
      baseURL,
    }) => {
      const errors: string[] = [];
      const foreign: string[] = [];
      // The three listeners go on before the navigation, so messages and requests from the very
      // start of loading are counted.
      tab.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      tab.on('pageerror', (error) => errors.push(error.message));
      tab.on('request', (request) => {
        const url = new URL(request.url());
        // A data: address has the origin "null" and would count as foreign although it contacts no
        // server. The comparison is exact, so baseURL has to be a bare origin without a trailing
        // slash.
        if (!['data:', 'blob:'].includes(url.protocol) && url.origin !== baseURL) foreign.push(request.url());
      });
      const response = await tab.goto(page);
      expect(response?.status()).toBe(200);
      await tab.waitForLoadState('networkidle');
      expect(errors).toEqual([]);
      expect(foreign).toEqual([]);
    });
  }

  for (const [page, title] of [
    ['/', 'Orlimond - Where Orlis Connect'],
    ['/index.html', 'Orlimond - Where Orlis Connect'],
    ['/pages/auth.html', 'Authentication - Orlimond'],
    ['/pages/home.html', 'Home - Orlimond'],
  ]) {
    test(`${page} is titled "${title}" and every address in its head resolves from where it lives`, async ({
      page: tab,
    }) => {
      // With no redirects followed, a redirect would show its own 3xx status, so 200 means the
      // page is served at this very address.
      const direct = await tab.request.get(page, { maxRedirects: 0 });
      expect(direct.status()).toBe(200);
      expect(direct.headers()['content-type']).toMatch(/^text\/html/);
      // The home page sends a visitor to the sign-in page, so its head is read as a listener's.
      if (page === '/pages/home.html') {
        await tab.goto('/test/blank.html');
        await register(tab, uniqueEmail('pages'), 'Pages');
      }
      await tab.goto(page);
      await expect(tab).toHaveTitle(title);
      await expect(tab.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0F172A');
      // The href and src properties give absolute addresses resolved against the page's location,
      // unlike the attribute text. A script element has no href property, which is how the two
      // kinds are told apart.
      const addresses = await tab.evaluate(() =>
        [...document.querySelectorAll<HTMLLinkElement | HTMLScriptElement>('link[href], script[src]')].map(
          (element) => ('href' in element ? element.href : element.src),
        ),
      );
      // Also keeps the loop below from passing on an empty list.
      expect(addresses.some((address) => address.endsWith('/manifest.json'))).toBe(true);
      for (const address of addresses) {
        expect((await tab.request.get(address)).status(), address).toBe(200);
      }
    });
  }

  test('the manifest names icons that exist', async ({ request }) => {
    const manifest = await (await request.get('/manifest.json')).json();
    expect(manifest).toMatchObject({ name: 'Orlimond Music', start_url: '/', display: 'standalone' });
    for (const icon of manifest.icons as { src: string; sizes: string }[]) {
      // The host only lets a relative path be parsed and is then dropped: "icons/a.png" becomes
      // "/icons/a.png".
      const answer = await request.get(new URL(icon.src, 'http://site/manifest.json').pathname);
      expect(answer.headers()['content-type']).toBe('image/png');
    }
  });
});
