// Who may read and write which document: the same rules as firestore.rules, which ships for
// Firebase deployments. Keep the two in step.
import { sameValue, type WireMap, type WireValue } from '../../src/modules/cloud/wire.js';

export type Operation = 'get' | 'list' | 'create' | 'update' | 'delete';

export interface RuleRequest {
  operation: Operation;
  /** Segments of the document, or of the collection for `list`. */
  path: readonly string[];
  /** The caller's uid, null when nobody is signed in. */
  uid: string | null;
  /** The stored document, null when it does not exist (or for `list`). */
  before: WireMap | null;
  /** The document as the write would leave it. */
  after: WireMap | null;
}

const OWN_DOCUMENT_COLLECTIONS = new Set(['users', 'userFavorites', 'userPlaylists']);
/**
 * Room fields a member who is not the host may change, each only by adding to it; the playback
 * fields (`currentTrack`, `isPlaying`, `currentTime`, `updatedAt`) and the rest are the host's.
 */
const MEMBER_FIELDS = new Set(['participants', 'queue']);

function changedFields(before: WireMap, after: WireMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameValue(before[key], after[key]));
}

function list(value: WireValue | undefined): WireValue[] | null {
  return Array.isArray(value) ? value : null;
}

/** A participant entry of the caller's own, whose name is text. */
function isParticipantOf(entry: WireValue, uid: string): boolean {
  return (
    typeof entry === 'object' &&
    entry !== null &&
    !Array.isArray(entry) &&
    entry.uid === uid &&
    typeof entry.name === 'string'
  );
}

/** A chat message sent as the caller, with text for its text and its sender's name. */
function isOwnMessage(uid: string, after: WireMap): boolean {
  return after.senderId === uid && typeof after.text === 'string' && typeof after.senderName === 'string';
}

/** `after` keeps every element of `before` in place and adds at most `limit` at the end. */
function onlyAppends(
  before: WireValue | undefined,
  after: WireValue | undefined,
  limit: number,
): WireValue[] | null {
  const old = list(before) ?? [];
  const next = list(after);
  if (!next || next.length < old.length || next.length > old.length + limit) return null;
  if (!old.every((item, i) => sameValue(item, next[i]))) return null;
  return next.slice(old.length);
}

function roomCreate(uid: string, after: WireMap): boolean {
  const participants = list(after.participants);
  return (
    after.hostId === uid &&
    typeof after.hostName === 'string' &&
    participants !== null &&
    participants.length <= 1 &&
    participants.every((entry) => isParticipantOf(entry, uid))
  );
}

function roomUpdate(uid: string, before: WireMap, after: WireMap): boolean {
  if (!sameValue(before.hostId, after.hostId)) return false;
  const isHost = before.hostId === uid;
  for (const field of changedFields(before, after)) {
    if (field === 'participants') {
      const added = onlyAppends(before.participants, after.participants, 1);
      if (!added?.every((entry) => isParticipantOf(entry, uid))) return false;
    } else if (!isHost) {
      if (!MEMBER_FIELDS.has(field)) return false;
      if (!onlyAppends(before[field], after[field], Number.POSITIVE_INFINITY)) return false;
    }
  }
  return true;
}

export function isAllowed({ operation, path, uid, before, after }: RuleRequest): boolean {
  if (uid === null) return false;
  const [collection, id] = path;
  const isRead = operation === 'get' || operation === 'list';

  if (path.length <= 2 && collection && OWN_DOCUMENT_COLLECTIONS.has(collection)) {
    return path.length === 2 && operation !== 'list' && id === uid;
  }
  if (collection === 'providerSettings' && path.length <= 2) {
    return operation !== 'delete';
  }
  // A room is read only by naming its code: the rooms are never listed, nor followed as a whole.
  if (collection === 'rooms' && path.length <= 2) {
    if (operation === 'list') return false;
    if (operation === 'get') return path.length === 2;
    if (operation === 'create') return after !== null && roomCreate(uid, after);
    if (operation === 'update') return before !== null && after !== null && roomUpdate(uid, before, after);
    return false;
  }
  if (collection === 'rooms' && path[2] === 'messages' && path.length <= 4) {
    // The chat is read under its named room only.
    if (isRead) return path.length === (operation === 'list' ? 3 : 4);
    return operation === 'create' && after !== null && isOwnMessage(uid, after);
  }
  return false;
}
