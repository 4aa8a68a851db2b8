import { expect, test } from './fixtures.js';

test.describe('the three pages', () => {
  for (const page of ['/', '/pages/auth.html', '/pages/home.html']) {
    test(`${page} loads with no console error and no request to another origin`, async ({
      page: tab,
      baseURL,
    }) => {
      const errors: string[] = [];
      const foreign: string[] = [];
      tab.on('console', (message) => {
        if (message.type() === 'error') errors.push(message.text());
      });
      tab.on('pageerror', (error) => errors.push(error.message));
      tab.on('request', (request) => {
        const url = new URL(request.url());
        if (!['data:', 'blob:'].includes(url.protocol) && url.origin !== baseURL) foreign.push(request.url());
      });
      const response = await tab.goto(page);
      expect(response?.status()).toBe(200);
      await tab.waitForLoadState('networkidle');
      expect(errors).toEqual([]);
      expect(foreign).toEqual([]);
    });
  }
});
