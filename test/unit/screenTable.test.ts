import { beforeEach, describe, expect, it, vi } from 'vitest';

// The screen table draws the home feed at once and every other screen once its code has come:
// code that comes after a later view was asked for draws nothing.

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
});
