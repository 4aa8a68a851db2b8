// Console lines that a start writes after the task that made it. An element loads its new
// stream only after that task, the frame it draws and whatever else the page queued meanwhile,
// so a line written before then holds up the stream's request. The lines wait, in order, for the
// element's next signal (its `play` comes once the load has begun) or for any later engine line
// that must follow them, and at the latest for a short timer.
import type { MusicService } from '../services/musicService.js';

/** Long enough for the element to have begun its load; short enough to read as the start's. */
export const LATER_LINES_MS = 250;

/** Queues one line; the first queued line arms the timer. */
export function writeLater(engine: MusicService, write: () => void): void {
  engine._laterLines.push(write);
  if (engine._laterLines.length === 1)
    engine.env.timers.setTimeout(() => writeLaterLines(engine), LATER_LINES_MS);
}

/** Writes every queued line, oldest first; nothing when none waits. */
export function writeLaterLines(engine: MusicService): void {
  if (engine._laterLines.length === 0) return;
  for (const write of engine._laterLines.splice(0)) write();
}
