import { expect, test } from './fixtures.js';

// Each module has an address of its own that starts that module and what it imports, nothing
// else, and hands out the one instance that every other address shares.

/** Counts, from before any module loads, the page's `online` listeners and its repeating timers. */
function watchStarts(): void {
  const counts = { online: 0, intervals: 0 };
  (window as unknown as Starts).starts = counts;
  const addListener = window.addEventListener.bind(window);
  window.addEventListener = ((
    type: string,
    listener: EventListenerOrEventListenerObject,
    options?: boolean | AddEventListenerOptions,
  ) => {
    if (type === 'online') counts.online += 1;
    addListener(type, listener, options);
  }) as typeof window.addEventListener;
  const every = window.setInterval.bind(window);
  window.setInterval = ((...args: Parameters<typeof every>) => {
    counts.intervals += 1;
    return every(...args);
  }) as typeof window.setInterval;
}

interface Starts {
  starts: { online: number; intervals: number };
}

test('importing the provider interface builds no engine; the engine built later is the one every address shares', async ({
  page,
}) => {
  await page.addInitScript(watchStarts);
  await page.goto('/test/blank.html');

  const interfaceOnly = await page.evaluate(async () => {
    const providers = await import('/modules/providers/providerInterface.js' as string);
    await new Promise((resolve) => setTimeout(resolve, 200));
    return { exported: typeof providers.isFresh, starts: { ...(window as unknown as Starts).starts } };
  });
  expect(interfaceOnly).toEqual({ exported: 'function', starts: { online: 0, intervals: 0 } });

  const engine = await page.evaluate(async () => {
    const { musicService } = await import('/modules/services/musicService.js' as string);
    const { musicService: again } = await import('/modules/services/musicService.js' as string);
    const proxy = await import('/modules/providers/catalogueProxy.js' as string);
    return {
      same: musicService === again,
      catalogueProxy: Object.keys(proxy).length > 0,
      starts: { ...(window as unknown as Starts).starts },
    };
  });
  expect(engine.same).toBe(true);
  expect(engine.catalogueProxy).toBe(true);
  // The engine's heartbeat and its `online` listener, started once.
  expect(engine.starts.online).toBe(1);
  expect(engine.starts.intervals).toBe(1);
});
