// Console lines of a play attempt (a tapped song's start above all), written once it has
// settled. An element loads its new stream only after the tap's task, the frame it draws and
// whatever else the page queued meanwhile, and then needs the page's thread again to report its
// media: a line written before it plays holds up its start. The lines wait, in order, until the
// attempt settles (the element plays, pauses, ends or fails, or its play() settles), and at the
// latest for a short timer; the element's signal lines that come meanwhile queue behind them.
import type { MusicService } from '../services/musicService.js';

/**
 * Longer than a start usually takes, a phone's on a busy network too (a quarter second often
 * was not, and the lines then went out in the middle of the start); short enough to read as the
 * start's.
 */
export const LATER_LINES_MS = 1000;

/** Queues one line; the first queued line arms the timer. */
export function writeLater(engine: MusicService, write: () => void): void {
  engine._laterLines.push(write);
  if (engine._laterLines.length === 1)
    engine.env.timers.setTimeout(() => writeLaterLines(engine), LATER_LINES_MS);
}

/** Writes a line now, or behind the lines still waiting, so the console keeps their order. */
export function writeLine(engine: MusicService, write: () => void): void {
  if (engine._laterLines.length > 0) engine._laterLines.push(write);
  else write();
}

/** Writes every queued line, oldest first; nothing when none waits. */
export function writeLaterLines(engine: MusicService): void {
  if (engine._laterLines.length === 0) return;
  for (const write of engine._laterLines.splice(0)) write();
}
