/*
 * Runs the feed registry straight on a document store over a temporary database, with callbacks in
 * place of sockets. A listener joins and gets its first report as the return value; later writes
 * reach its callback as further bodies. Writes get to the registry either through the store's
 * change hook, which a test has to attach, or from helpers that put rows in the table and announce
 * them themselves. The tests replay the bodies on the listener's side and compare the outcome with
 * a fresh read, and spies on the store and database show when rows are read again.
 */
import type Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { type DocumentChange, DocumentStore } from '../../server/cloud/documents.js';
import { FeedRegistry } from '../../server/cloud/liveFeeds.js';
import { answerText } from '../../server/cloud/queryAnswers.js';
import { applyChanges, type QueryChanges } from '../../src/cloudWire/liveProtocol.js';
import type { Ordering, QueryDocument, WireDocument, WireMap } from '../../src/cloudWire/wire.js';
import { roomData } from './cloudServer.js';
import { temporaryDatabase } from './temporaryDatabase.js';

/**
 * Both are made anew for each test. The registry is not: each test builds its own, at the point
 * from which it should hear of writes.
 */
let db: Database.Database;
let store: DocumentStore;
const UID = 'host-uid';
const chat = ['rooms', 'ROOM01', 'messages'];

beforeEach(() => {
  db = temporaryDatabase();
  store = new DocumentStore(db);
});

/**
 * Nanoseconds set apart times within a second: at(4, 999_999_999) comes just before at(5), and
 * at(5, 1) just after it.
 */
const at = (seconds: number, nanoseconds = 0): WireMap => ({ $cloud: 'timestamp', seconds, nanoseconds });

/** A chat message as the room screen sends it. */
const message = (text: string): WireMap => ({
  text,
  senderId: UID,
  senderName: 'Host',
  timestamp: { $cloud: 'serverTimestamp' },
});

/**
 * Stores chat documents as they are (the rules let nobody edit messages), all in one commit, and
 * then tells the feeds of each change in turn.
 */
function writeRows(registry: FeedRegistry, rows: [string, WireMap][]): void {
  // The rows are written one at a time, so when an id occurs twice, the second change has the
  // first one's text as its earlier state.
  const commit: DocumentChange[] = rows.map(([id, data]) => {
    const stored = JSON.stringify(data);
    // Has to be read before the insert below, which would replace it with the new text.
    const before = store.stored([...chat, id]);
    // A path that already exists has its data and size replaced, so the same helper serves for
    // adding and editing. The size is in UTF-8 bytes, where "é" counts as two.
    db.prepare(
      `INSERT INTO documents (path, collection, id, data, bytes) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (path) DO UPDATE SET data = excluded.data, bytes = excluded.bytes`,
    ).run(`${chat.join('/')}/${id}`, chat.join('/'), id, stored, Buffer.byteLength(stored));
    return { path: [...chat, id], data, stored, before };
  });
  // Starts once the whole commit is in the table. A feed that reads rows on the first change
  // therefore sees the later writes too, and must still end with the right list when it is told of
  // them.
  for (const change of commit) registry.changed(change, commit);
}

function writeRow(registry: FeedRegistry, id: string, data: WireMap): void {
  writeRows(registry, [[id, data]]);
}

/** What a listener holds once it has applied each body it was sent after its first report. */
function heldAfter(first: string, bodies: string[]): QueryDocument[] {
  // The bodies come without their opening brace, which is put back before parsing.
  let held = (JSON.parse(`{${first}`) as { documents: QueryDocument[] }).documents;
  // The order of the bodies matters, because the indexes in each one refer to the list as the
  // bodies before it have left it.
  for (const body of bodies) held = applyChanges(held, JSON.parse(`{${body}`) as QueryChanges);
  return held;
}

/** Adds, edits in place, moves across and out of a window, loses and regains fields, rewrites as it was. */
const STEPS: [string, WireMap][] = [
  ['a', { rank: 1, name: 'Zoë', v: 'text', group: 1, timestamp: at(5) }],
  ['b', { rank: 2, name: 'ab', v: 3, group: 2, timestamp: at(4, 999_999_999) }],
  ['c', { rank: 3, name: '\u{1F600} smile', v: null, group: 1, timestamp: at(5) }],
  ['d', { rank: 4, name: '\uFFFD mark', v: true, group: 2, timestamp: at(5, 1) }],
  ['e', { rank: 0, name: 'é', v: at(1), group: 1, timestamp: at(1) }],
  ['a', { rank: 5, name: 'Zoë moved', v: [1], group: 2, timestamp: at(9) }],
  ['c', { rank: 3, name: '\u{1F600} smile, edited', v: null, group: 1, timestamp: at(5) }],
  ['f', { rank: 2.5, name: 'a', v: { x: 1 }, group: 1, timestamp: at(4, 999_999_999) }],
  ['e', { rank: 6, name: 'é', v: at(1), group: 1, timestamp: at(1) }],
  ['b', { name: 'ab', text: 'b has lost rank, v, group and timestamp' }],
  ['g', { rank: -1, name: 'ZZ', v: false, group: 0, timestamp: at(0) }],
  ['d', { rank: 4, name: '\uFFFD mark', v: true, group: 2, timestamp: at(5, 1) }],
  ['b', { rank: 2, name: 'ab', v: 3, group: 2, timestamp: at(4, 999_999_999) }],
  ['g', { name: 'ZZ', text: 'g leaves every window' }],
];

describe('live query feeds', () => {
  it.each([
    ['the chat: every message by time', [{ field: 'timestamp', direction: 'asc' }], null],
    ['newest three by rank', [{ field: 'rank', direction: 'desc' }], 3],
    ['lowest two by rank, rows moving out of the window', [{ field: 'rank', direction: 'asc' }], 2],
    ['by name, text beyond the first plane in UTF-8 order', [{ field: 'name', direction: 'asc' }], null],
    ['by a field of mixed kinds', [{ field: 'v', direction: 'desc' }], null],
    [
      'by two fields',
      [
        { field: 'group', direction: 'asc' },
        { field: 'rank', direction: 'desc' },
      ],
      4,
    ],
    ['by id alone, the first four', [], 4],
  ] as [string, Ordering[], number | null][])(
    'a listener that applies each delta holds what a fresh read gives (%s)',
    (_case, orderings, limit) => {
      const registry = new FeedRegistry(store);
      const bodies: string[] = [];
      const target = { kind: 'query' as const, path: chat, orderings, limit };
      // Joins while the collection is still empty, so everything the listener ends up holding has
      // come through deltas. The callback returns true because push gives the new length, which is
      // at least 1.
      const { body } = registry.join(target, { id: 'x', deliver: (sent) => bodies.push(sent) > 0 });
      let held = (JSON.parse(`{${body}`) as { documents: QueryDocument[] }).documents;
      for (const [step, [id, data]] of STEPS.entries()) {
        const before = bodies.length;
        // The result just before the write, to be compared with the one just after it.
        const result = store.list(chat, orderings, UID, limit);
        writeRow(registry, id, data);
        const fresh = store.list(chat, orderings, UID, limit);
        // One body is due when the result has changed and none when it hasn't. With the top three
        // by rank at 4, 3 and 2, adding e with rank 0 must send nothing, and neither must writing
        // d again with the same content.
        expect(bodies.length - before).toBe(JSON.stringify(fresh) === JSON.stringify(result) ? 0 : 1);
        for (const body of bodies.slice(before)) {
          const message = JSON.parse(`{${body}`) as { type: string } & QueryChanges;
          expect(message.type).toBe('changes');
          // The list is carried from step to step and never reloaded, so a wrong index in one
          // delta also spoils the comparisons after it.
          held = applyChanges(held, message);
        }
        // The step number is on both sides so that a failure shows which write caused it.
        expect({ step, held }).toEqual({ step, held: fresh });
      }
    },
  );

  it('tells a document listener of each change of its document only', () => {
    const registry = new FeedRegistry(store);
    const bodies: string[] = [];
    registry.join(
      { kind: 'document', path: ['users', UID], orderings: [], limit: null },
      {
        id: 'me',
        deliver: (body) => bodies.push(body) > 0,
      },
    );
    // The listener joined before its document existed, so the first write below reaches it as a
    // change.
    store.onChange((change) => registry.changed(change));
    store.write(['users', UID], { name: 'first' }, 'set', UID);
    store.write(['users', UID], { name: 'first' }, 'set', UID);
    store.write(['users', 'someone'], { name: 'other' }, 'set', 'someone');
    store.write(['users', UID], { name: 'second' }, 'merge', UID);
    // Four writes lead to two bodies: the second write repeats the same content and the third is
    // to someone else's document.
    expect(
      bodies.map((body) => (JSON.parse(`{${body}`) as { document: WireDocument }).document.data),
    ).toEqual([{ name: 'first' }, { name: 'second' }]);
  });

  it('sends a whole chat to each new listener from the query answer, and reads its rows only for a write that is not a new last message', () => {
    // The room comes first because adding a message checks the room it belongs to.
    store.write(['rooms', 'ROOM01'], roomData(UID) as WireMap, 'set', UID);
    for (let i = 0; i < 5; i++) store.add(chat, message(`earlier ${i}`), UID);
    const registry = new FeedRegistry(store);
    store.onChange((change, commit) => registry.changed(change, commit));
    const orderings: Ordering[] = [{ field: 'timestamp', direction: 'asc' }];
    // The spy still lets the calls through; it just counts how often the store reads a
    // collection's rows.
    const reads = vi.spyOn(store, 'rows');
    const target = { kind: 'query' as const, path: chat, orderings, limit: null };
    const bodies: string[] = [];
    const first = registry.join(target, { id: 'a', deliver: (body) => bodies.push(body) > 0 });
    // The comparison is of text, so the order of keys matters as well: the type comes first, then
    // the query answer as it stands.
    expect(`{${first.body}`).toBe(
      JSON.stringify({
        type: 'query',
        ...JSON.parse(answerText(store.listAnswer(chat, orderings, UID, null))),
      }),
    );
    store.add(chat, message('the newest'), UID);
    // Joins after "the newest" was added, so that message is already part of this first report.
    const second = registry.join(target, { id: 'b', deliver: () => true });
    store.add(chat, message('and one more'), UID);
    expect(reads).not.toHaveBeenCalled();
    expect(heldAfter(first.body, bodies)).toEqual(store.list(chat, orderings, UID, null));
    // The second listener keeps no bodies of its own, so those of the first stand in for them. The
    // first of these is dropped, because it announces "the newest", which the second already
    // holds.
    expect(heldAfter(second.body, bodies.slice(1))).toEqual(store.list(chat, orderings, UID, null));

    const [oldest] = store.list(chat, orderings, UID, null);
    reads.mockClear();
    writeRow(registry, oldest!.id, { ...oldest!.data, text: 'edited' });
    store.add(chat, message('after the edit'), UID);
    // The edit of the oldest message costs the one read. The message added after it costs none, so
    // the feed has gone back to placing new last messages without reading.
    expect(reads).toHaveBeenCalledTimes(1);
    expect(heldAfter(first.body, bodies)).toEqual(store.list(chat, orderings, UID, null));
  });

  it.each([
    ['two new messages, the later one last', 'm1', 20, 'm2', 21],
    ['two new messages, the earlier one last', 'm1', 21, 'm2', 20],
    ['a new message written twice', 'm1', 20, 'm1', 22],
    ['an old message moved to the end, then a new one', 'e0', 30, 'm1', 31],
  ] as [string, string, number, string, number][])(
    'a chat listener is told every write of a commit that writes the chat more than once (%s)',
    (_case, firstId, firstSecond, secondId, secondSecond) => {
      const orderings: Ordering[] = [{ field: 'timestamp', direction: 'asc' }];
      const registry = new FeedRegistry(store);
      // Three messages at seconds 0, 1 and 2 are in place before the listener joins, so all the
      // times in the table above fall after them.
      for (let i = 0; i < 3; i++) writeRow(registry, `e${i}`, { text: `earlier ${i}`, timestamp: at(i) });
      const bodies: string[] = [];
      const { body } = registry.join(
        { kind: 'query', path: chat, orderings, limit: null },
        { id: 'a', deliver: (sent) => bodies.push(sent) > 0 },
      );
      writeRows(registry, [
        [firstId, { text: `${firstId} at ${firstSecond}`, timestamp: at(firstSecond) }],
        [secondId, { text: `${secondId} at ${secondSecond}`, timestamp: at(secondSecond) }],
      ]);
      // What counts is the final list. With m1 at 21 and m2 at 20, the message written second has
      // to end up before the first; with m1 written twice it must appear once, at second 22; and
      // e0 moved to second 30 must leave its old place.
      expect(heldAfter(body, bodies)).toEqual(store.list(chat, orderings, UID, null));
    },
  );

  it('places a new chat message for 200 listeners of orders with no index without reading the chat again', () => {
    store.write(['rooms', 'ROOM01'], roomData(UID) as WireMap, 'set', UID);
    // Padding to three digits makes the order of the texts the same as the order of the numbers,
    // from 000 to 299.
    for (let i = 0; i < 300; i++) store.add(chat, message(String(i).padStart(3, '0')), UID);
    const registry = new FeedRegistry(store);
    store.onChange((change) => registry.changed(change));
    const received: string[][] = [];
    // Four orders take turns: by text and by sender name ascending, then both descending. The
    // limits run from 400 to 599, so no two listeners ask the same query, and each limit leaves
    // room for all 301 messages.
    for (let i = 0; i < 200; i++) {
      const orderings: Ordering[] = [
        { field: i % 2 ? 'senderName' : 'text', direction: i % 4 < 2 ? 'asc' : 'desc' },
      ];
      const bodies: string[] = [];
      received.push(bodies);
      registry.join(
        { kind: 'query', path: chat, orderings, limit: 400 + i },
        { id: String(i), deliver: (body) => bodies.push(body) > 0 },
      );
    }
    // The spies go in after the joins, so that the reads needed for the 200 first reports are not
    // counted.
    const reads = vi.spyOn(store, 'rows');
    const prepared = vi.spyOn(db, 'prepare');
    store.add(chat, message('150 and a half'), UID);
    expect(reads).not.toHaveBeenCalled();
    // The write itself, its quota and its room check: a few statements, none per listener.
    expect(prepared.mock.calls.length).toBeLessThan(10);
    expect(received.every((bodies) => bodies.length === 1 && bodies[0]!.includes('150 and a half'))).toBe(
      true,
    );
    const ascending = JSON.parse(`{${received[0]![0]}`) as QueryChanges;
    // The first listener sorts by text, ascending. The texts 000 to 150 fill places 0 to 150, and
    // "150 and a half" sorts after "150" but before "151", so it lands at 151.
    expect(ascending.changes.map((change) => change.index)).toEqual([151]);
  });
});
