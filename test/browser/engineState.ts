// The engine as a browser test reads it: its module address, and what it and its element say now.
import type { Page } from '@playwright/test';

export type EngineModule = typeof import('../../src/modules/services/musicService.js');
export const ENGINE = '/modules/services/musicService.js';

/** The current track and request, the engine's state, and the element's position and address. */
export function playerState(page: Page) {
  return page.evaluate(async (engineUrl) => {
    const { musicService: m } = (await import(engineUrl)) as EngineModule;
    return {
      id: m.currentTrack?.id,
      index: m.currentIndex,
      state: m.playbackState,
      isPlaying: m.isPlaying,
      generation: m._playbackGeneration,
      time: m.audioPlayer.currentTime,
      paused: m.audioPlayer.paused,
      src: m.audioPlayer.src,
    };
  }, ENGINE);
}
