// The bounds of what a room's members may write into it. The cloud's access rules hold every
// write to them (firestore.rules states the same numbers), and the room service and screen keep
// within them, so that no member can fill a room that the host and the next joiner must write to.

/** Longest name a member enters a room under (and so sends chat messages under). */
export const MAX_MEMBER_NAME_LENGTH = 100;
/** Longest chat message; the chat box takes no more. */
export const MAX_MESSAGE_LENGTH = 2000;
/** Members a room lists; each account is listed once. */
export const MAX_PARTICIPANTS = 50;
/** Tracks the shared queue holds. */
export const MAX_QUEUE_LENGTH = 20;
/** Longest text field of a queued track, and longest address (cover, stream) of one. */
export const MAX_TRACK_TEXT_LENGTH = 200;
export const MAX_TRACK_ADDRESS_LENGTH = 2048;

/** The fields a track may carry, with the kind of each. */
export const TRACK_FIELDS = {
  id: 'text',
  title: 'text',
  artist: 'text',
  album: 'text',
  duration: 'text',
  provider: 'text',
  providerId: 'text',
  videoId: 'text',
  cover: 'address',
  streamUrl: 'address or null',
  _timestamp: 'number',
  _streamTimestamp: 'number',
  _fetchedAt: 'number',
} as const;

/** A name cut to what a room accepts, never through the middle of a character. */
export function roomMemberName(name: string): string {
  if (name.length <= MAX_MEMBER_NAME_LENGTH) return name;
  let cut = '';
  for (const character of name) {
    if (cut.length + character.length > MAX_MEMBER_NAME_LENGTH) break;
    cut += character;
  }
  return cut;
}
