// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// Pictures the first view can do without get their stand-in address once the feed's first cover
// is shown, or after the wait runs out; one the page gave its own picture meanwhile keeps it.

async function freshSignal() {
  vi.resetModules();
  return import('../../src/modules/firstCover.js');
}

const picture = (src?: string) => {
  const element = document.createElement('img');
  if (src) element.setAttribute('src', src);
  return element;
};

beforeEach(() => {
  vi.useRealTimers();
});

describe('stand-in pictures after the first cover', () => {
  it('waits for the first cover, and leaves pictures that have one of their own', async () => {
    const { pictureAfterFirstCover, markFirstCoverShown } = await freshSignal();
    const waiting = picture();
    const givenMeanwhile = picture();
    const alreadySet = picture('photo.png');
    for (const element of [waiting, givenMeanwhile, alreadySet])
      pictureAfterFirstCover(element, 'stand-in.svg');
    await Promise.resolve();
    expect(waiting.getAttribute('src')).toBeNull();
    givenMeanwhile.src = 'cover.png';
    markFirstCoverShown();
    await Promise.resolve();
    expect(waiting.getAttribute('src')).toBe('stand-in.svg');
    expect(givenMeanwhile.getAttribute('src')).toBe('cover.png');
    expect(alreadySet.getAttribute('src')).toBe('photo.png');
  });

  it('stops waiting after the limit when no cover is ever shown', async () => {
    vi.useFakeTimers();
    const { pictureAfterFirstCover, FIRST_COVER_WAIT_MS } = await freshSignal();
    const waiting = picture();
    pictureAfterFirstCover(waiting, 'stand-in.svg');
    await vi.advanceTimersByTimeAsync(FIRST_COVER_WAIT_MS - 1);
    expect(waiting.getAttribute('src')).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(waiting.getAttribute('src')).toBe('stand-in.svg');
  });
});
