// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Track } from '../../src/modules/providers/providerInterface.js';

// The stub card's whole text is the song title, so a grid's textContent can be compared directly
// with the titles it should show.
vi.mock('../../src/modules/screens/cards/cards.js', () => ({
  createSongCard: (track: Track) => {
    const card = document.createElement('div');
    card.className = 'song-card';
    card.textContent = track.title;
    return card;
  },
}));
vi.mock('../../src/modules/services/musicService.js', () => ({ musicService: { playContext: vi.fn() } }));

/**
 * Imported after the mocks are registered, so the screen is built on the stub cards. The tests
 * replace functions on orliAiDependencies, one object shared by the whole file.
 */
const { orliAiDependencies, renderOrliAI, WRAPPED_BUTTON_HIDE_MS } = await import(
  '../../src/modules/screens/orliAi/orliAi.js'
);

function track(id: string, artist = 'Artist'): Track {
  return {
    id,
    title: `Song ${id}`,
    artist,
    album: '',
    cover: `cover-${id}`,
    duration: '3:00',
    streamUrl: null,
    provider: 'JioSaavn API',
    providerId: 'jiosaavn',
  };
}

/**
 * Gives a promise together with the function that settles it, so a test chooses when and in which
 * order searches answer. The executor runs synchronously, so resolve is already assigned when it
 * is returned.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const grid = (id: string) => document.getElementById(id) as HTMLElement;

// A draw of 0 makes the first history entry the Smart Mix seed. getHistory and searchSongs are not
// reset here, so each test has to set both before it draws the screen.
beforeEach(() => {
  document.body.innerHTML = '<div id="dynamicContent"></div>';
  localStorage.clear();
  orliAiDependencies.random = () => 0;
});
// One test switches to fake timers; without this they would stay on for the tests after it.
afterEach(() => vi.useRealTimers());

describe('Orli AI screen', () => {
  it('an answer that arrives after the screen was drawn anew changes nothing shown', async () => {
    orliAiDependencies.getHistory = () => [];
    const late = deferred<Track[]>();
    orliAiDependencies.searchSongs = vi.fn(() => late.promise);
    await renderOrliAI();
    (document.querySelector('.mood-btn') as HTMLElement).click();
    expect(grid('moodResultsGrid').textContent).toContain('Finding the perfect orli...');

    // The second drawing replaces the grid and buttons while the first drawing's search is still
    // open.
    await renderOrliAI();
    late.resolve([track('1'), track('2'), track('3'), track('4')]);
    // These turns of the microtask queue let the late answer's handlers run first; checking at
    // once would pass even if they wrote into the new grid.
    await Promise.resolve();
    await Promise.resolve();
    expect(grid('moodResultsGrid').children).toHaveLength(0);
    expect(document.querySelectorAll('.mood-btn.btn-primary')).toHaveLength(0);
  });

  // The answers settle in the reverse order of the clicks. The older one must alter neither the
  // songs nor the highlighted button, although it arrives last.
  it('a newer mood click wins over the answer of an older one', async () => {
    orliAiDependencies.getHistory = () => [];
    const first = deferred<Track[]>();
    const second = deferred<Track[]>();
    orliAiDependencies.searchSongs = vi
      .fn()
      .mockReturnValueOnce(first.promise)
      .mockReturnValueOnce(second.promise);
    await renderOrliAI();
    const [happy, chill] = document.querySelectorAll<HTMLElement>('.mood-btn');
    happy.click();
    chill.click();
    expect(orliAiDependencies.searchSongs).toHaveBeenLastCalledWith('english Chill Relax');
    // A single song is shown as it is, since an answer with fewer than four different covers is
    // not filtered.
    second.resolve([track('c1')]);
    await vi.waitFor(() => expect(grid('moodResultsGrid').textContent).toBe('Song c1'));
    first.resolve([track('h1')]);
    await Promise.resolve();
    await Promise.resolve();
    expect(grid('moodResultsGrid').textContent).toBe('Song c1');
    expect(chill.classList.contains('btn-primary')).toBe(true);
    expect(happy.classList.contains('btn-outline')).toBe(true);
  });

  // The searches are functions, so the rejected promise comes into being only when the screen asks
  // for it and can handle it.
  it.each([
    [
      'a failing search shows the error text',
      () => Promise.reject(new Error('boom')),
      'AI DJ encountered an error.',
    ],
    [
      'an empty answer shows the not-found text',
      () => Promise.resolve([]),
      'AI could not find matching songs. Try a different prompt!',
    ],
  ])('AI DJ: %s', async (_case, search, text) => {
    orliAiDependencies.getHistory = () => [];
    orliAiDependencies.searchSongs = vi.fn(search);
    await renderOrliAI();
    const input = document.getElementById('aiDjInput') as HTMLInputElement;
    // A prompt of spaces alone must not start a search; the same key press with real text does.
    input.value = '   ';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(orliAiDependencies.searchSongs).not.toHaveBeenCalled();
    input.value = 'Create a late-night Tamil playlist';
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    expect(orliAiDependencies.searchSongs).toHaveBeenCalledWith('Late Night tamil tamil');
    await vi.waitFor(() => expect(grid('aiDjResultsGrid').textContent).toBe(text));
  });

  it('sums up the history it read when drawn, and hides its button after the shrink', async () => {
    // Fake timers have to be on before the click, or the timeout that hides the button would run
    // on the real clock.
    vi.useFakeTimers();
    // A and B tie at two plays each. The Smart Mix is seeded from the first entry, A, while the
    // top artist of a tie is the one first met last, B. Four plays count as 12 minutes.
    const history = [track('1', 'A'), track('2', 'A'), track('3', 'B'), track('4', 'B')];
    orliAiDependencies.getHistory = () => history;
    orliAiDependencies.searchSongs = vi.fn(async () => [track('m1')]);
    await renderOrliAI();
    expect(orliAiDependencies.searchSongs).toHaveBeenCalledWith('A Best Hits english');
    // Label and value sit in neighbouring elements, so textContent joins them without a space.
    expect(grid('analyticsContainer').textContent).toContain('Top Artist (Recent)B');
    expect(grid('smartMixGrid').textContent).toContain('A Mix');

    const button = document.getElementById('generateWrappedBtn') as HTMLElement;
    button.click();
    const area = grid('wrappedResults');
    expect(area.classList.contains('hidden')).toBe(false);
    expect(area.textContent).toContain("That's a Wrap! 🎉");
    expect(area.textContent).toContain('Tracks Played4');
    expect(area.textContent).toContain("Minutes Orli'd12");
    expect(area.textContent).toContain('"You are in the top 1% of listeners for B!"');
    // The click only starts the shrink; the button is hidden once WRAPPED_BUTTON_HIDE_MS has
    // passed.
    expect(button.classList.contains('hidden')).toBe(false);
    vi.advanceTimersByTime(WRAPPED_BUTTON_HIDE_MS);
    expect(button.classList.contains('hidden')).toBe(true);
  });

  it('AI DJ and Wrapped answer while the Smart Mix search is still under way', async () => {
    const mix = deferred<Track[]>();
    orliAiDependencies.getHistory = () => [track('1', 'A')];
    // Only the Smart Mix query contains "Best Hits", so that search stays open while the AI DJ
    // search answers at once.
    orliAiDependencies.searchSongs = vi.fn((query: string) =>
      query.includes('Best Hits') ? mix.promise : Promise.resolve([track('dj1')]),
    );
    // Not awaited, because the drawing ends only after the mix search does. The lines below use
    // the input and buttons straight away, so markup and handlers must be in place before
    // renderOrliAI first waits.
    const drawing = renderOrliAI();
    expect(grid('smartMixGrid').textContent).toContain('Generating your personalized mixes...');
    const input = document.getElementById('aiDjInput') as HTMLInputElement;
    input.value = 'lofi';
    (document.getElementById('aiDjBtn') as HTMLElement).click();
    await vi.waitFor(() => expect(grid('aiDjResultsGrid').textContent).toBe('Song dj1'));
    (document.getElementById('generateWrappedBtn') as HTMLElement).click();
    expect(grid('wrappedResults').textContent).toContain('Tracks Played1');
    mix.resolve([track('m1')]);
    // Waiting for the drawing itself ensures that the mix has been written before the last check.
    await drawing;
    expect(grid('smartMixGrid').textContent).toContain('A Mix');
  });

  // With no history there is no seed and no summary, so each area shows an invitation instead. The
  // Wrapped button stays, so the listener can press it again later.
  it('an empty history invites listening and keeps the Wrapped button', async () => {
    orliAiDependencies.getHistory = () => [];
    orliAiDependencies.searchSongs = vi.fn(async () => []);
    await renderOrliAI();
    expect(grid('analyticsContainer').textContent).toBe('Listen to some songs to generate analytics!');
    expect(grid('smartMixGrid').textContent).toBe(
      'Start listening to songs so AI can build your Smart Mixes!',
    );
    (document.getElementById('generateWrappedBtn') as HTMLElement).click();
    expect(grid('wrappedResults').textContent).toContain("You haven't listened to any songs yet!");
    expect(document.getElementById('generateWrappedBtn')?.classList.contains('hidden')).toBe(false);
  });
});
