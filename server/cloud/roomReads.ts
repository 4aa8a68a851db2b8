// Room codes are few enough to sweep, and a read tells whether a room exists. Each account may
// find only so many codes without a room in an hour; past that, its reads of rooms it is not in
// are refused whether the room exists or not, so the refusal tells nothing either.
import { CloudError } from '../../src/cloudWire/errors.js';
import type { WireMap } from '../../src/cloudWire/wire.js';
import { WindowCounter } from './windowCounter.js';

const HOUR_MS = 60 * 60 * 1000;

/** The room code a path names (the room, its chat or a message), or null for other paths. */
export function roomCodeOf(path: readonly string[]): string | null {
  if (path[0] !== 'rooms' || path.length < 2) return null;
  if (path.length > 2 && path[2] !== 'messages') return null;
  return path[1] ?? null;
}

function isMember(room: WireMap, uid: string): boolean {
  if (room.hostId === uid) return true;
  const participants = room.participants;
  return (
    Array.isArray(participants) &&
    participants.some(
      (entry) => typeof entry === 'object' && entry !== null && (entry as WireMap).uid === uid,
    )
  );
}

export class RoomReadGuard {
  private readonly missing: WindowCounter<string>;

  constructor(
    private readonly perHour: number,
    now: () => number = () => Date.now(),
  ) {
    this.missing = new WindowCounter(HOUR_MS, now);
  }

  /**
   * Judges one operation of `uid` that names a room, given the room as stored (text, parsed
   * only when needed); throws when it is refused.
   */
  check(uid: string | null, room: string | null): void {
    // Nobody signed in reads nothing; the access rules refuse it.
    if (uid === null) return;
    if (room === null) {
      if (this.missing.add(uid) > this.perHour) throw this.refusal();
      return;
    }
    if (this.missing.count(uid) >= this.perHour && !isMember(JSON.parse(room) as WireMap, uid))
      throw this.refusal();
  }

  private refusal(): CloudError {
    return new CloudError(
      'resource-exhausted',
      'Too many rooms looked up that do not exist. Rooms can be opened again in an hour.',
    );
  }
}
