import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { sendEarly } from '../../src/modules/providers/earlyAnswers.js';
import { arrivingAnswer } from './arrivingAnswer.js';

// The screen table draws the home feed at once (once the page's first answers that are on their
// way have been read) and every other screen once its code has come: code or answers that come
// after a later view was asked for draw nothing.

const fakes = vi.hoisted(() => {
  let release: () => void = () => {};
  return {
    searchGate: new Promise<void>((resolve) => {
      release = resolve;
    }),
    release: () => release(),
    renderHome: vi.fn(),
    renderSearch: vi.fn(),
    renderProfile: vi.fn(),
    showNotification: vi.fn(),
  };
});

vi.mock('../../src/modules/screens/home/homeFeed.js', () => ({ renderHome: fakes.renderHome }));
vi.mock('../../src/modules/screens/search/searchScreen.js', async () => {
  await fakes.searchGate;
  return { renderSearch: fakes.renderSearch };
});
vi.mock('../../src/modules/screens/profile/profile.js', () => ({ renderProfile: fakes.renderProfile }));
vi.mock('../../src/modules/app.js', () => ({ showNotification: fakes.showNotification }));

const { drawScreen } = await import('../../src/modules/screens/screenTable.js');

beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  delete (globalThis as { ORLIMOND_EARLY_ANSWERS?: unknown }).ORLIMOND_EARLY_ANSWERS;
});

const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screen table', () => {
  it('draws the home feed in the same task', () => {
    void drawScreen('home');
    expect(fakes.renderHome).toHaveBeenCalledTimes(1);
  });

  it('draws nothing when a screen’s code comes after another view was asked for', async () => {
    const search = drawScreen('search');
    void drawScreen('home');
    fakes.release();
    await search;
    expect(fakes.renderSearch).not.toHaveBeenCalled();
    expect(fakes.renderHome).toHaveBeenCalledTimes(1);
    // Its code has come: the next opening draws it at once.
    void drawScreen('search');
    expect(fakes.renderSearch).toHaveBeenCalledTimes(1);
  });

  it('draws a screen once its code has come', async () => {
    await drawScreen('profile');
    expect(fakes.renderProfile).toHaveBeenCalledTimes(1);
    expect(fakes.showNotification).not.toHaveBeenCalled();
  });

  it('draws the home feed once the first answers on their way have been read, unless another view was asked for meanwhile', async () => {
    for (const then of [null, 'profile'] as const) {
      vi.clearAllMocks();
      const { response, finish } = arrivingAnswer();
      sendEarly(['http://site.test/api/jiosaavn/search?q=hits'], async () => response);
      await turn();
      const home = drawScreen('home');
      expect(fakes.renderHome).not.toHaveBeenCalled();
      if (then) await drawScreen(then);
      finish();
      await home;
      expect(fakes.renderHome).toHaveBeenCalledTimes(then ? 0 : 1);
    }
  });
});
