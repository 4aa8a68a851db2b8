// The silent progress ticker of a track without a stream address: the display moves on one
// step a second while the listener means it to play.
import type { MusicService } from '../services/musicService.js';

const MOCK_PROGRESS_MS = 1000;

export function startMockProgress(engine: MusicService): void {
  engine.mockInterval = engine.env.timers.setInterval(() => engine.updateProgressUI(true), MOCK_PROGRESS_MS);
}

export function stopMockProgress(engine: MusicService): void {
  if (engine.mockInterval === null) return;
  engine.env.timers.clearInterval(engine.mockInterval);
  engine.mockInterval = null;
}
