// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * The note and the changelog contain Markdown marks and HTML on purpose: the marks have to vanish,
 * the HTML has to appear as text.
 */
const release = {
  version: 'v1.7.6',
  swVersion: 'orlimond-cache-v113',
  releaseDate: '27 August 2026',
  size: '2.8 MB',
  importantNote: '> [!IMPORTANT]\n> <b>Reload</b> once.',
  changelog: [{ category: '## New', items: ['<img src=x onerror=alert(1)>', 'Rooms'] }],
};

async function start(answer: () => Promise<Response>) {
  // The module is loaded anew for each test, so state from an earlier run cannot leak in. The
  // reset has to come before the import, and the fake `fetch` before the start.
  vi.resetModules();
  vi.stubGlobal('fetch', vi.fn(answer));
  const { initUpdateManager } = await import('../../src/modules/updateManager.js');
  initUpdateManager();
  await vi.waitFor(() => expect(fetch).toHaveBeenCalled());
  // Moving the clock by zero lets the promise callbacks behind the answer run before a test looks
  // at the page.
  await vi.advanceTimersByTimeAsync(0);
}

const byId = (id: string) => document.getElementById(id)!;
/**
 * Needs the banner to be in the page already; before that the lookup gives null and this throws.
 */
const bannerShown = () => !byId('update-toast-banner').classList.contains('hidden');

describe('the update flow', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Each start adds its own elements, so the ones from the last test have to go first.
    document.body.replaceChildren();
    // The installed worker version is kept here, and a leftover value would suppress the banner in
    // the next test.
    localStorage.clear();
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it('offers a release never installed here and shows its notes as text', async () => {
    await start(async () => Response.json(release));
    const [address, init] = vi.mocked(fetch).mock.calls[0]!;
    // A changing query together with `no-store` keeps an old copy of the version file from being
    // used.
    expect(String(address)).toMatch(/version\.json\?t=\d+$/);
    expect(init).toMatchObject({ cache: 'no-store' });
    expect(bannerShown()).toBe(true);
    expect(byId('update-banner-line').textContent).toBe('Version v1.7.6 is available');

    byId('view-update-details-btn').click();
    expect(bannerShown()).toBe(false);
    expect(byId('new-update-view').style.display).toBe('flex');
    expect(byId('updateHeaderTitle').textContent).toBe('New update v1.7.6');
    expect(byId('updateMetaInfo').querySelectorAll('p')).toHaveLength(3);
    expect(byId('updateMetaInfo').textContent).toContain('SW Cache: orlimond-cache-v113');
    const important = byId('updateImportantBlock');
    expect(important.textContent).toContain('<b>Reload</b> once.');
    // The `[!IMPORTANT]` mark is dropped, while the `<b>` in the same note stays readable as text.
    expect(important.textContent).not.toContain('[!IMPORTANT]');
    expect(important.querySelector('b')).toBeNull();
    const section = byId('updateChangelogContainer').querySelector('.update-changelog-section')!;
    // The heading loses its leading `## `.
    expect(section.querySelector('h3')!.textContent).toBe('New');
    expect([...section.querySelectorAll('li')].map((item) => item.textContent)).toEqual([
      '<img src=x onerror=alert(1)>',
      'Rooms',
    ]);
    // Had the item been parsed as HTML, an image element would exist here.
    expect(section.querySelector('img')).toBeNull();
    byId('updateLaterBtn').click();
    expect(byId('new-update-view').style.display).toBe('none');
    expect(bannerShown()).toBe(false);
  });

  it.each([
    ['the installed worker version', async () => Response.json(release)],
    ['a missing version file', async () => new Response('no', { status: 404 })],
    ['no network', async () => Promise.reject(new TypeError('offline'))],
  ])('shows no banner with %s', async (_case, answer) => {
    // Equals the release's `swVersion`, so in the first row the answer arrives but offers nothing
    // new. The other two rows have no usable answer.
    localStorage.setItem('orlimond_active_sw_version', 'orlimond-cache-v113');
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    await start(answer);
    expect(bannerShown()).toBe(false);
  });

  it('installs with a growing percentage, can be cancelled, and stores the worker version at 100', async () => {
    vi.spyOn(Math, 'random').mockReturnValue(0); // steps of 10
    await start(async () => Response.json(release));
    const install = byId('updateInstallBtn');
    install.click();
    expect(byId('installing-modal-overlay').style.display).toBe('flex');
    // One step comes every 250 ms, so 1000 ms make four steps of 10, which is 40%.
    await vi.advanceTimersByTimeAsync(1000);
    expect([install.textContent, byId('installPercentText').textContent]).toEqual(['40%', '40%']);
    expect(byId('installProgressFill').style.width).toBe('40%');

    byId('cancelInstallBtn').click();
    expect(byId('installing-modal-overlay').style.display).toBe('none');
    expect(install.textContent).toBe('Install');
    // Another second passes to show that the timer was really stopped and does not write a
    // percentage over the label.
    await vi.advanceTimersByTimeAsync(1000);
    expect(install.textContent).toBe('Install');

    install.click();
    // The second run starts from zero: one step gives 10%, not 50%.
    await vi.advanceTimersByTimeAsync(250);
    expect(install.textContent).toBe('10%');
    // Together with the 250 ms before, this makes 2500 ms, the ten steps to 100%. The worker
    // version is then in the storage.
    await vi.advanceTimersByTimeAsync(2250);
    expect(install.textContent).toBe('100%');
    expect(localStorage.getItem('orlimond_active_sw_version')).toBe('orlimond-cache-v113');
  });

  it('a waiting worker offers the release once its data is in; Install hands over and opens the page afresh', async () => {
    // The version file alone would offer nothing now, so the banner can only come from the waiting
    // worker.
    localStorage.setItem('orlimond_active_sw_version', 'orlimond-cache-v113');
    vi.spyOn(Math, 'random').mockReturnValue(0.99); // steps of 24
    const waiting = { postMessage: vi.fn() };
    // Built on an `EventTarget`, so the code can attach listeners as it would to a real
    // registration.
    const registration = Object.assign(new EventTarget(), { waiting, installing: null, unregister: vi.fn() });
    // The registration answers only after the version file, so the waiting worker can be offered.
    let registered: (value: unknown) => void = () => {};
    const register = vi.fn(() => new Promise((resolve) => (registered = resolve)));
    // `configurable` is what allows the property to be deleted again at the end.
    Object.defineProperty(navigator, 'serviceWorker', {
      value: { controller: {}, register, getRegistrations: async () => [registration] },
      configurable: true,
    });
    const deleteCache = vi.fn(async () => true);
    vi.stubGlobal('caches', { keys: async () => ['orlimond-cache-v113'], delete: deleteCache });
    const location = { pathname: '/pages/home.html', assign: vi.fn(), reload: vi.fn() };
    vi.stubGlobal('location', location);
    try {
      await start(async () => Response.json(release));
      // The release data is in, but the registration is still pending, so nothing may be shown
      // yet.
      expect(bannerShown()).toBe(false);
      registered(registration);
      await vi.advanceTimersByTimeAsync(0);
      expect(register).toHaveBeenCalledWith('../sw.js');
      expect(bannerShown()).toBe(true);

      byId('updateInstallBtn').click();
      // Steps of 24 run 24, 48, 72, 96 and then stop at 100, which takes five steps or 1250 ms.
      await vi.advanceTimersByTimeAsync(1250);
      expect(waiting.postMessage).toHaveBeenCalledWith({ type: 'SKIP_WAITING' });
      expect(registration.unregister).toHaveBeenCalled();
      expect(deleteCache).toHaveBeenCalledWith('orlimond-cache-v113');
      // The worker has been told and the cache deleted, but the page is opened only after a
      // further delay, which the next step lets pass.
      expect(location.assign).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(500);
      // The address gets a new `v` value, so the page is opened under another address instead of
      // being reloaded under the same one.
      expect(location.assign).toHaveBeenCalledWith(expect.stringMatching(/^\/pages\/home\.html\?v=\d+$/));
      expect(location.reload).not.toHaveBeenCalled();
    } finally {
      // Later tests must find a browser without service workers again, even when an expectation
      // above fails.
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });

  it('adds its hidden elements after the start-up, at once and once when a release comes first', async () => {
    const idle: IdleRequestCallback[] = [];
    // Collects the idle callbacks without running them, which holds the start-up at the point
    // before the elements are added. The new length that `push` returns serves as the handle.
    vi.stubGlobal('requestIdleCallback', (callback: IdleRequestCallback) => idle.push(callback));
    let answer: (response: Response) => void = () => {};
    await start(() => new Promise<Response>((resolve) => (answer = resolve)));
    expect(document.getElementById('new-update-view')).toBeNull();
    expect(document.getElementById('update-toast-banner')).toBeNull();

    // The release comes before any idle time, so the elements have to be built right away to show
    // it.
    answer(Response.json(release));
    await vi.advanceTimersByTimeAsync(0);
    expect(bannerShown()).toBe(true);
    expect(byId('updateHeaderTitle').textContent).toBe('New update v1.7.6');
    // Now the postponed work runs late and must notice that the elements exist. A second set would
    // raise the count below from 2 to 4.
    for (const callback of idle.splice(0)) callback({ didTimeout: false, timeRemaining: () => 10 });
    expect(document.querySelectorAll('#new-update-view, #update-toast-banner')).toHaveLength(2);
    byId('view-update-details-btn').click();
    expect(byId('new-update-view').style.display).toBe('flex');
  });
});
