// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { track } from './catalogueTrack.js';

// Saving one track as a file: which addresses are tried, and that "saved" means a file was
// offered to the browser.

const fakes = vi.hoisted(() => ({
  getTrack: vi.fn(async (_provider: string, _id: string): Promise<unknown> => null),
}));
// `vi.mock` is lifted above the imports, so its factory can only use values made in `vi.hoisted`.
vi.mock('../../src/modules/providers/providerManager.js', () => ({ default: { getTrack: fakes.getTrack } }));

const { saveTrackFile } = await import('../../src/modules/screens/trackOptions/trackFile.js');

const STORED = 'https://cdn.example/stored.mp3';
const FRESH = 'https://cdn.example/fresh.mp3';

/**
 * The HTTP status per address for the running case; an address without an entry fails like a
 * broken connection.
 */
let answers: Record<string, number>;
let saved: string[];

beforeEach(() => {
  vi.clearAllMocks();
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  answers = {};
  saved = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (address: string) => {
      // A refusal and a network failure differ: 403 or 500 still resolves to a response, while a
      // missing entry makes the call reject, as the real `fetch` does.
      const status = answers[address];
      if (status === undefined) throw new TypeError('network');
      return new Response(status === 200 ? 'audio' : 'denied', { status });
    }),
  );
  vi.spyOn(URL, 'createObjectURL').mockReturnValue('blob:file');
  // A plain function rather than an arrow, because `this` has to be the clicked link; its
  // `download` name stands for the offered file.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    saved.push(this.download);
  });
});
afterEach(() => {
  // Restoring mocks does not undo `stubGlobal`, so the fake `fetch` needs its own removal.
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('saving a track as a file', () => {
  it.each([
    ['a working stored address', STORED, { [STORED]: 200 }, null, true, []],
    [
      'an expired stored address and a fresh one',
      STORED,
      { [STORED]: 403, [FRESH]: 200 },
      FRESH,
      true,
      [FRESH],
    ],
    ['no stored address and a fresh one', null, { [FRESH]: 200 }, FRESH, true, [FRESH]],
    ['a script address, never fetched', 'javascript:alert(1)', {}, null, false, []],
    ['a fresh address that is refused', null, { [FRESH]: 500 }, FRESH, false, [FRESH]],
    ['no address anywhere', null, {}, null, false, []],
  ])('%s', async (_case, stored, status, fresh, outcome, fetchedFresh) => {
    answers = status;
    // The stored and the fresh address come by different ways: the first sits on the track, the
    // second only appears when the provider is asked again. `null` means that the provider has no
    // such track.
    fakes.getTrack.mockResolvedValue(fresh ? track('1', { streamUrl: fresh }) : null);
    const song = track('1', { title: 'Tune: <one>', artist: 'Band', streamUrl: stored });
    expect(await saveTrackFile(song)).toBe(outcome);
    // The colon and the angle brackets each turn into an underscore, so `Tune: <one>` becomes
    // `Tune_ _one_`. A failed save must offer no file at all.
    expect(saved).toEqual(outcome ? ['Tune_ _one_ - Band (Orlimond).m4a'] : []);
    const fetched = vi.mocked(fetch).mock.calls.map(([address]) => address);
    // Only requests for the fresh address are compared: none while the stored one works, exactly
    // one after the stored one answers 403.
    expect(fetched.filter((address) => address === FRESH)).toEqual(fetchedFresh);
    expect(fetched).not.toContain('javascript:alert(1)');
  });
});
