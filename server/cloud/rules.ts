// Who may read and write which document: the same rules as firestore.rules, which ships for
// Firebase deployments. Keep the two in step, case by case.

import {
  MAX_MEMBER_NAME_LENGTH,
  MAX_MESSAGE_LENGTH,
  MAX_PARTICIPANTS,
  MAX_QUEUE_LENGTH,
  MAX_TRACK_ADDRESS_LENGTH,
  MAX_TRACK_TEXT_LENGTH,
  TRACK_FIELDS,
} from '../../src/cloudWire/roomLimits.js';
import {
  isMap,
  sameValue,
  type WireMap,
  type WireTimestamp,
  type WireValue,
} from '../../src/cloudWire/wire.js';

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
  /** The server's time of a write, which `serverTimestamp()` stands for; null for reads. */
  time: WireTimestamp | null;
  /** Reads another stored document (null when it does not exist), as a rule's `get()` does. */
  lookup: (path: readonly string[]) => WireMap | null;
}

const OWN_DOCUMENT_COLLECTIONS = new Set(['users', 'userFavorites', 'userPlaylists']);
/** Room fields a member who is not the host may change, each only by adding to it. */
const MEMBER_FIELDS = new Set(['participants', 'queue']);
const ROOM_FIELDS = [
  'hostId',
  'hostName',
  'createdAt',
  'participants',
  'currentTrack',
  'isPlaying',
  'currentTime',
  'queue',
];
const MESSAGE_FIELDS = ['text', 'senderId', 'senderName', 'timestamp'];
const ROOM_CODE = /^[0-9A-Z]{6}$/;

/** The providers whose switches are recorded, and the record's fields. */
const PROVIDER_IDS = new Set(['jiosaavn', 'ytmusic']);
const PROVIDER_SETTING_FIELDS = ['providerName', 'enabled', 'lastUpdated'];
const MAX_PROVIDER_NAME_LENGTH = 64;
const MAX_PROVIDER_STAMP_LENGTH = 32;

function changedFields(before: WireMap, after: WireMap): string[] {
  const keys = new Set([...Object.keys(before), ...Object.keys(after)]);
  return [...keys].filter((key) => !sameValue(before[key], after[key]));
}

function list(value: WireValue | undefined): WireValue[] | null {
  return Array.isArray(value) ? value : null;
}

/** The map has exactly these keys. */
function hasExactly(map: WireMap, keys: readonly string[]): boolean {
  const present = Object.keys(map);
  return present.length === keys.length && keys.every((key) => Object.hasOwn(map, key));
}

function textOfAtMost(value: WireValue | undefined, limit: number): boolean {
  return typeof value === 'string' && value.length <= limit;
}

/** A participant entry of the caller's own: only `uid` and a bounded name. */
function isOwnEntry(entry: WireValue, uid: string): boolean {
  return (
    isMap(entry) &&
    hasExactly(entry, ['uid', 'name']) &&
    entry.uid === uid &&
    textOfAtMost(entry.name, MAX_MEMBER_NAME_LENGTH)
  );
}

/** A track of the catalogue's shape: its known fields only, each of its kind and bounded. */
function isTrack(value: WireValue): boolean {
  if (!isMap(value) || typeof value.id !== 'string') return false;
  return Object.entries(value).every(([key, field]) => {
    const kind = TRACK_FIELDS[key as keyof typeof TRACK_FIELDS];
    if (kind === 'text') return textOfAtMost(field, MAX_TRACK_TEXT_LENGTH);
    if (kind === 'address') return textOfAtMost(field, MAX_TRACK_ADDRESS_LENGTH);
    if (kind === 'address or null') return field === null || textOfAtMost(field, MAX_TRACK_ADDRESS_LENGTH);
    return kind === 'number' && typeof field === 'number';
  });
}

/** `after` keeps `before` in place and adds at most one entry at the end; returns that entry. */
function appendedEntry(
  before: WireValue | undefined,
  after: WireValue | undefined,
  limit: number,
): { added: WireValue | null } | null {
  const old = list(before) ?? [];
  const next = list(after);
  if (!next || next.length > limit) return null;
  if (next.length !== old.length && next.length !== old.length + 1) return null;
  if (!old.every((item, i) => sameValue(item, next[i]))) return null;
  return { added: next.length > old.length ? next[old.length]! : null };
}

/** The participants gain at most the caller's own entry, and only while it has none. */
function participantsChangeAllowed(uid: string, before: WireMap, after: WireMap): boolean {
  const change = appendedEntry(before.participants, after.participants, MAX_PARTICIPANTS);
  if (!change) return false;
  if (change.added === null) return true;
  const listed = (list(before.participants) ?? []).some((entry) => isMap(entry) && entry.uid === uid);
  return !listed && isOwnEntry(change.added, uid);
}

/** The queue gains at most one track. */
function queueChangeAllowed(before: WireMap, after: WireMap): boolean {
  const change = appendedEntry(before.queue, after.queue, MAX_QUEUE_LENGTH);
  return change !== null && (change.added === null || isTrack(change.added));
}

function roomCreate(code: string, uid: string, after: WireMap, time: WireTimestamp | null): boolean {
  const participants = list(after.participants);
  return (
    ROOM_CODE.test(code) &&
    hasExactly(after, ROOM_FIELDS) &&
    after.hostId === uid &&
    textOfAtMost(after.hostName, MAX_MEMBER_NAME_LENGTH) &&
    time !== null &&
    sameValue(after.createdAt, time as unknown as WireMap) &&
    participants?.length === 1 &&
    isOwnEntry(participants[0]!, uid) &&
    after.currentTrack === null &&
    typeof after.isPlaying === 'boolean' &&
    typeof after.currentTime === 'number' &&
    list(after.queue)?.length === 0
  );
}

/** The host changes anything but `hostId`; a member only adds itself, and tracks to the queue. */
function roomUpdate(uid: string, before: WireMap, after: WireMap): boolean {
  if (!sameValue(before.hostId, after.hostId)) return false;
  if (!participantsChangeAllowed(uid, before, after)) return false;
  if (before.hostId === uid) return true;
  return changedFields(before, after).every(
    (field) => MEMBER_FIELDS.has(field) && (field !== 'queue' || queueChangeAllowed(before, after)),
  );
}

/**
 * A chat message sent as the caller into a room that exists, under a name the caller joined it
 * with, with only the message's fields, a bounded text and the server's time.
 */
function messageCreate(request: RuleRequest, uid: string, code: string, after: WireMap): boolean {
  if (!hasExactly(after, MESSAGE_FIELDS)) return false;
  if (after.senderId !== uid || !textOfAtMost(after.text, MAX_MESSAGE_LENGTH)) return false;
  if (typeof after.senderName !== 'string') return false;
  if (request.time === null || !sameValue(after.timestamp, request.time as unknown as WireMap)) return false;
  const room = request.lookup(['rooms', code]);
  const joined = { uid, name: after.senderName };
  return room !== null && (list(room.participants) ?? []).some((entry) => sameValue(entry, joined));
}

function providerSettingsWrite(after: WireMap): boolean {
  return (
    hasExactly(after, PROVIDER_SETTING_FIELDS) &&
    textOfAtMost(after.providerName, MAX_PROVIDER_NAME_LENGTH) &&
    typeof after.enabled === 'boolean' &&
    textOfAtMost(after.lastUpdated, MAX_PROVIDER_STAMP_LENGTH)
  );
}

export function isAllowed(request: RuleRequest): boolean {
  const { operation, path, uid, before, after } = request;
  if (uid === null) return false;
  const [collection, id] = path;
  const isRead = operation === 'get' || operation === 'list';
  const isWrite = operation === 'create' || operation === 'update';

  if (path.length <= 2 && collection && OWN_DOCUMENT_COLLECTIONS.has(collection)) {
    return path.length === 2 && operation !== 'list' && id === uid;
  }
  // Read and written by the provider's id only; never listed.
  if (collection === 'providerSettings' && path.length <= 2) {
    if (path.length !== 2 || !id || !PROVIDER_IDS.has(id)) return false;
    if (operation === 'get') return true;
    return isWrite && after !== null && providerSettingsWrite(after);
  }
  // A room is read only by naming its code: the rooms are never listed, nor followed as a whole.
  if (collection === 'rooms' && path.length <= 2) {
    if (operation === 'list' || !id) return false;
    if (operation === 'get') return true;
    if (operation === 'create') return after !== null && roomCreate(id, uid, after, request.time);
    if (operation === 'update') return before !== null && after !== null && roomUpdate(uid, before, after);
    return false;
  }
  if (collection === 'rooms' && id && path[2] === 'messages' && path.length <= 4) {
    // The chat is read under its named room only.
    if (isRead) return path.length === (operation === 'list' ? 3 : 4);
    return operation === 'create' && after !== null && messageCreate(request, uid, id, after);
  }
  return false;
}
