// Console lines that a start writes after the task that made it. An element loads its new
// stream only once that task and the frame it draws are done, so every line written in the tap's
// own task holds up the stream's request. The lines wait in order and go out together from the
// next task, or sooner, just before any later engine line, so the console keeps their order.
import type { MusicService } from '../services/musicService.js';

/** Queues one line; the first queued line of a task arms the write. */
export function writeLater(engine: MusicService, write: () => void): void {
  engine._laterLines.push(write);
  if (engine._laterLines.length === 1) engine.env.timers.setTimeout(() => writeLaterLines(engine), 0);
}

/** Writes every queued line, oldest first; nothing when none waits. */
export function writeLaterLines(engine: MusicService): void {
  if (engine._laterLines.length === 0) return;
  for (const write of engine._laterLines.splice(0)) write();
}
