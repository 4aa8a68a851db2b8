// @vitest-environment happy-dom
// The pages' head scripts that register the offline worker, offer a new version and reload.
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

const headScript = (name: string) =>
  readFileSync(path.resolve(import.meta.dirname, `../../public/head/${name}`), 'utf8');

class FakeWorker extends EventTarget {
  constructor(public state: string) {
    super();
  }
  /**
   * The state is set before the event goes out, because a `statechange` listener learns the new
   * state by reading it from the worker.
   */
  reachState(state: string) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

class FakeRegistration extends EventTarget {
  installing: FakeWorker | null = null;
  waiting: FakeWorker | null = null;
  unregister = vi.fn(async () => true);
  update = vi.fn(async () => {});
  /**
   * An `updatefound` event does not carry the new worker, so `installing` must be filled before
   * listeners run.
   */
  findNewWorker(worker: FakeWorker) {
    this.installing = worker;
    this.dispatchEvent(new Event('updatefound'));
  }
}

/**
 * The plain head scripts that a page lists, in its order (read from the page itself); those the
 * build compiles from src/head/ (the early trending search) have tests of their own.
 */
function pageHeadScripts(page: string): string[] {
  const html = readFileSync(path.resolve(import.meta.dirname, `../../public/${page}`), 'utf8');
  return [...html.matchAll(/<script src="[^"]*head\/([\w.]+)"><\/script>/g)]
    .map((match) => match[1]!)
    .filter((name) => existsSync(path.resolve(import.meta.dirname, `../../public/head/${name}`)));
}
/**
 * These lists are read while tests are being collected, since `describe.each` needs them before
 * any test runs.
 */
const startHead = pageHeadScripts('index.html');
const signInHead = pageHeadScripts('pages/auth.html');
const homeHead = pageHeadScripts('pages/home.html');

/** Runs a page's head scripts with a fake worker container, loads the page and returns the fakes. */
async function runHeadScripts(
  names: string[],
  { controlled = false, waiting = false, registerFails = false } = {},
) {
  const registration = new FakeRegistration();
  if (waiting) registration.waiting = new FakeWorker('installed');
  const container = Object.assign(new EventTarget(), {
    controller: controlled ? new FakeWorker('activated') : null,
    register: vi.fn(async () => {
      if (registerFails) throw new Error('refused');
      return registration;
    }),
    getRegistrations: vi.fn(async () => [registration]),
    getRegistration: vi.fn(async () => registration),
  });
  // `configurable` lets the next run put a new container in place; without it a second definition
  // would throw.
  Object.defineProperty(navigator, 'serviceWorker', { value: container, configurable: true });
  const cacheNames = ['orlimond-cache-v112'];
  const deleteCache = vi.fn(async () => true);
  vi.stubGlobal('caches', { keys: async () => cacheNames, delete: deleteCache });
  // Spies stand in for navigation, so a reload can be counted without leaving the test's page. The
  // update test expects `pathname` to come back in the address that is opened.
  const location = { pathname: '/pages/auth.html', reload: vi.fn(), assign: vi.fn() };
  vi.stubGlobal('location', location);
  // Every test runs the script on the same window: its listeners are taken off again afterwards.
  for (const target of [window, document]) {
    // The original method is bound before the spy replaces it. Calling `target.addEventListener`
    // from inside the mock would call the mock again without end.
    const add = target.addEventListener.bind(target);
    vi.spyOn(target, 'addEventListener').mockImplementation((type, listener, options) => {
      added.push(() => target.removeEventListener(type, listener, options));
      add(type, listener, options);
    });
  }
  for (const name of names) {
    Object.defineProperty(document, 'currentScript', {
      value: { src: `http://site/head/${name}` },
      configurable: true,
    });
    // Each script gets its own function scope, so its top-level declarations cannot clash when it
    // runs again, while bare names such as `location` and `caches` still find the stubbed globals.
    new Function(headScript(name))();
  }
  window.dispatchEvent(new Event('load'));
  // Lets the promises started by `load`, such as the registration, settle before the fakes are
  // returned. This needs fake timers, which each suite turns on in `beforeEach`.
  await vi.advanceTimersByTimeAsync(0);
  return { container, registration, location, deleteCache };
}

const added: (() => void)[] = [];
function removeListeners() {
  // `splice(0)` empties the list as it hands it over, so a second call, from `afterEach` after one
  // inside a test, removes nothing twice.
  for (const remove of added.splice(0)) remove();
  // Puts the real `addEventListener` back, so the next run wraps the original and not an earlier
  // wrapper.
  vi.restoreAllMocks();
}

const popup = () => document.getElementById('pwa-update-popup');
/**
 * The popup must exist: if it is missing this throws, so an absent popup never passes for a hidden
 * one.
 */
const popupShown = () => !popup()!.classList.contains('hidden');

describe.each([
  ['start page', startHead],
  ['sign-in page', signInHead],
])('the head scripts of the %s', (_page, head) => {
  beforeEach(() => {
    // The fixed clock makes the reload address predictable: 800 ms later the stamp is
    // 1767000000800.
    vi.useFakeTimers({ now: 1_767_000_000_000 });
    document.body.replaceChildren();
  });
  afterEach(() => {
    removeListeners();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['a worker already waiting', { controlled: true, waiting: true }, null, true],
    ['a new worker installed under a controlling one', { controlled: true }, 'installed', true],
    ['the very first worker installed', {}, 'installed', false],
    ['a new worker still installing', { controlled: true }, 'installing', false],
  ])('offers the new version for %s: %s', async (_case, options, reached, offered) => {
    const { container, registration } = await runHeadScripts(head, options);
    expect(container.register).toHaveBeenCalledWith('http://site/sw.js');
    expect(popup()!.textContent).toContain('A new version is available!');
    if (reached) {
      const worker = new FakeWorker('installing');
      // The worker is announced while still installing, which gives the script the chance to
      // listen to it before its state changes. A null `reached` skips this step, because that case
      // starts with a worker already waiting.
      registration.findNewWorker(worker);
      worker.reachState(reached);
    }
    expect(popupShown()).toBe(offered);
  });

  it('"Update" removes the registrations and caches, then opens the page afresh after 800 ms', async () => {
    const { registration, location, deleteCache } = await runHeadScripts(head, {
      controlled: true,
      waiting: true,
    });
    const button = document.getElementById('pwa-update-btn') as HTMLButtonElement;
    button.click();
    expect([button.textContent, button.disabled]).toEqual(['Updating...', true]);
    await vi.advanceTimersByTimeAsync(200);
    expect(popupShown()).toBe(false);
    expect(registration.unregister).toHaveBeenCalled();
    expect(deleteCache).toHaveBeenCalledWith('orlimond-cache-v112');
    // 200 ms have already passed, so this stops at 799 ms, just before the page may open; the next
    // single millisecond completes the 800.
    await vi.advanceTimersByTimeAsync(599);
    expect(location.assign).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(location.assign).toHaveBeenCalledWith('/pages/auth.html?v=1767000000800');
  });

  it('a failed registration is only logged', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    await runHeadScripts(head, { registerFails: true });
    expect(error).toHaveBeenCalledWith('SW registration failed: ', expect.any(Error));
    expect(popupShown()).toBe(false);
  });
});

describe('the reload on a new worker, and the home page update check', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    document.body.replaceChildren();
  });
  afterEach(() => {
    removeListeners();
    vi.useRealTimers();
    vi.unstubAllGlobals();
  });

  it.each([
    ['a page under a worker reloads at the first change', true, 1, 1],
    ['a page without one skips the first worker taking over', false, 1, 0],
    ['a page without one reloads at the next new version', false, 3, 1],
  ])('%s, and only once', async (_case, controlled, changes, reloads) => {
    // In the last row the first change is skipped, the second reloads and the third is ignored, so
    // three changes give one reload.
    for (const head of [startHead, signInHead, homeHead]) {
      const { container, location } = await runHeadScripts(head, { controlled });
      for (let change = 0; change < changes; change += 1)
        container.dispatchEvent(new Event('controllerchange'));
      expect(location.reload).toHaveBeenCalledTimes(reloads);
      expect(container.register).toHaveBeenCalledTimes(1);
      // The next page runs on the same window, and its `load` event would also reach listeners
      // left by this one, although `register` is expected once per page.
      removeListeners();
    }
  });

  it('asks for an update at every return to the page', async () => {
    const { container, registration } = await runHeadScripts(homeHead, { controlled: true });
    expect(container.register).toHaveBeenCalledWith('http://site/sw.js');
    // The home page leaves the offer of a new version to its update flow.
    expect(popup()).toBeNull();

    // Two of the four changes end in "visible", so two updates are expected; going hidden must not
    // ask for one.
    for (const state of ['hidden', 'visible', 'hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
    await vi.advanceTimersByTimeAsync(0);
    expect(registration.update).toHaveBeenCalledTimes(2);
  });
});
