/*
 * Runs the document store, its query SQL and the live feed registry against a new temporary
 * database for each test. Reads and writes go through the store as one account, while chat
 * messages are inserted straight into the table, past the store's own checks. Refusals are caught
 * and compared by code and message, followed in several tests by a read that shows the stored data
 * unchanged. The feed tests replay each delta on a held copy of a query result and compare it with
 * a new query after every write.
 */
import type Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../../server/cloud/documents.js';
import { FeedRegistry } from '../../server/cloud/liveFeeds.js';
import { querySql } from '../../server/cloud/queryOrder.js';
import type { CloudError } from '../../src/cloudWire/errors.js';
import { applyChanges, type QueryChanges } from '../../src/cloudWire/liveProtocol.js';
import type { Ordering, QueryDocument, WireMap, WireValue } from '../../src/cloudWire/wire.js';
import { temporaryDatabase } from './temporaryDatabase.js';

let db: Database.Database;
let store: DocumentStore;
const UID = 'host-uid';

beforeEach(() => {
  db = temporaryDatabase();
  store = new DocumentStore(db);
});

const at = (seconds: number, nanoseconds = 0): WireMap => ({ $cloud: 'timestamp', seconds, nanoseconds });

/**
 * Returns null when `run` completes, otherwise the code and message of what it threw. It works for
 * synchronous calls; a rejected promise would pass through as a success.
 */
function failure(run: () => unknown): { code: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    return { code: (error as CloudError).code, message: (error as Error).message };
  }
}

/** Messages of room ROOM1 under the given ids, written straight into the table. */
function seed(entries: Record<string, WireMap>): void {
  // `collection` holds the path of the parent and `id` the last segment, the same split a query on
  // the collection relies on. The data is stored as JSON text.
  const insert = db.prepare('INSERT INTO documents (path, collection, id, data) VALUES (?, ?, ?, ?)');
  for (const [id, data] of Object.entries(entries)) {
    insert.run(`rooms/ROOM1/messages/${id}`, 'rooms/ROOM1/messages', id, JSON.stringify(data));
  }
}

const chat = ['rooms', 'ROOM1', 'messages'];
const ids = (orderings: Ordering[], limit: number | null = null) =>
  store.list(chat, orderings, UID, limit).map((d) => d.id);

describe('ordered queries', () => {
  const byTime = (direction: 'asc' | 'desc'): Ordering[] => [{ field: 'timestamp', direction }];

  it.each([
    [
      'oldest first, ties by id, a document without the field left out',
      byTime('asc'),
      null,
      ['b', 'a', 'c', 'd'],
    ],
    ['newest first, ties still by id', byTime('desc'), null, ['d', 'a', 'c', 'b']],
    ['the first two only', byTime('asc'), 2, ['b', 'a']],
    ['the newest one only', byTime('desc'), 1, ['d']],
    ['no ordering: by id', [], null, ['a', 'b', 'c', 'd', 'pending']],
  ] as [string, Ordering[], number | null, string[]][])('%s', (_case, orderings, limit, expected) => {
    // Seeded out of order, so the expected order cannot come from insertion. Ascending, b at
    // 1.999999999 s comes first, a and c tie at 2 s and fall back to their ids, and d follows one
    // nanosecond later. Descending turns the times round but leaves a before c.
    seed({
      c: { timestamp: at(2) },
      b: { timestamp: at(1, 999_999_999) },
      a: { timestamp: at(2) },
      d: { timestamp: at(2, 1) },
      pending: { text: 'no time yet' },
    });
    expect(ids(orderings, limit)).toEqual(expected);
  });

  it('orders values of different kinds as the real cloud does', () => {
    seed({
      text: { v: 'a' },
      time: { v: at(0) },
      big: { v: 10 },
      small: { v: 2.5 },
      yes: { v: true },
      nil: { v: null },
      list: { v: [1] },
      map: { v: { x: 1 } },
    });
    // The kinds rank as null, boolean, number, timestamp, string, list, map. Within numbers the
    // comparison is numeric: 2.5 comes before 10, which a comparison as text would turn round.
    expect(ids([{ field: 'v', direction: 'asc' }])).toEqual([
      'nil',
      'yes',
      'small',
      'big',
      'time',
      'text',
      'list',
      'map',
    ]);
  });

  it('orders by a field inside a map', () => {
    seed({ x: { meta: { rank: 3 } }, y: { meta: { rank: 1 } }, z: { meta: {} } });
    // z has the map but no `rank` in it, so it is left out just like a document without the field.
    expect(ids([{ field: 'meta.rank', direction: 'asc' }])).toEqual(['y', 'x']);
  });

  it.each([
    ["the room screen's own chat query: every message, oldest first", null],
    ['its latest screenful', 50],
  ])(
    'walks the timestamp index for %s, with no sort and no message read to find the field',
    (_case, limit) => {
      // The limit is a bound parameter of its own and exists in the SQL only when one is given,
      // hence the two argument lists below.
      const sql = querySql([{ field: 'timestamp', direction: 'asc' }], limit);
      const plan = db
        .prepare(`EXPLAIN QUERY PLAN ${sql}`)
        .all(...(limit === null ? ['rooms/ROOM1/messages'] : ['rooms/ROOM1/messages', limit])) as {
        detail: string;
      }[];
      const details = plan.map((row) => row.detail).join('\n');
      // The plan must search the index by collection and by the indexed expression. A "TEMP
      // B-TREE" line would mean SQLite sorts the rows itself, which grows with the length of the
      // chat.
      expect(details).toMatch(/USING INDEX documents_in_time_order \(collection=\? AND <expr>/);
      expect(details).not.toContain('TEMP B-TREE');
    },
  );

  it('refuses an ordering whose field would break out of the JSON path', () => {
    expect(failure(() => ids([{ field: `x"') OR 1=1 --`, direction: 'asc' }]))?.code).toBe(
      'invalid-argument',
    );
  });
});

describe('document limits', () => {
  // Wraps a leaf in maps and lists by turns: `nested(3)` is `{ inner: [{ inner: 'leaf' }] }`. It
  // is built with a loop, so 5,000 levels do not exhaust the stack here.
  const nested = (levels: number): WireValue => {
    let value: WireValue = 'leaf';
    for (let i = 0; i < levels; i++) value = i % 2 ? [value] : { inner: value };
    return value;
  };
  const fields = (count: number): WireMap =>
    Object.fromEntries(Array.from({ length: count }, (_, i) => [`f${i}`, i]));

  // Each pair sits close to a limit. As JSON, `{"blob":""}` adds 11 characters, so the first case
  // comes to 1,048,567, under the 1,048,576 of 1 MiB, and the second to 1,048,587. The two maps of
  // 10,000 fields pass the limit of 20,000 because the `list` field holding them counts too.
  it.each([
    ['just under 1 MiB', { blob: 'x'.repeat(1024 * 1024 - 20) }, null],
    ['over 1 MiB', { blob: 'x'.repeat(1024 * 1024) }, /too large: 1,048,58\d bytes.*1 MiB/],
    ['20,000 fields', fields(20_000), null],
    ['20,001 fields', fields(20_001), /too many fields: at most 20,000/],
    ['fields counted inside maps in arrays', { list: [fields(10_000), fields(10_000)] }, /too many fields/],
    ['nested 20 levels', { deep: nested(20) }, null],
    ['nested 21 levels', { deep: nested(21) }, /nested too deeply: .* at most 20 levels/],
    ['nested 5,000 levels', { deep: nested(5_000) }, /nested too deeply/],
  ] as [string, WireMap, RegExp | null][])('%s', (_case, data, refusal) => {
    const result = failure(() => store.write(['users', UID], data, 'set', UID));
    if (refusal === null) expect(result).toBeNull();
    else {
      expect(result?.code).toBe('invalid-argument');
      expect(result?.message).toMatch(refusal);
      // The database is new for this test, so null shows that the refused write stored nothing.
      expect(store.get(['users', UID], UID).data).toBeNull();
    }
  });

  it('judges a merged write by the document it leaves', () => {
    // The 15,000 `f` fields and the 6,000 `g` fields would each pass alone; merged they make
    // 21,000. The refusal has to leave the first 15,000 as they were.
    store.write(['users', UID], fields(15_000), 'set', UID);
    const refused = failure(() =>
      store.write(
        ['users', UID],
        Object.fromEntries(Array.from({ length: 6_000 }, (_, i) => [`g${i}`, i])),
        'merge',
        UID,
      ),
    );
    expect(refused?.message).toMatch(/too many fields/);
    expect(Object.keys(store.get(['users', UID], UID).data ?? {})).toHaveLength(15_000);
  });
});

describe('transaction commits', () => {
  const ref = ['userPlaylists', UID];

  it('writes when what it read is unchanged, and refuses as "aborted" when it changed meanwhile', () => {
    store.write(ref, { playlists: [{ id: 'pl_1' }] }, 'set', UID);
    const seen = store.get(ref, UID).data;
    // This write lands between the read and the commit, so `seen` no longer matches what is
    // stored.
    store.write(ref, { playlists: [{ id: 'pl_1' }, { id: 'pl_2' }] }, 'merge', UID);

    expect(
      failure(() =>
        store.commit(
          [{ path: ref, data: seen }],
          [{ path: ref, data: { playlists: [] }, mode: 'merge' }],
          UID,
        ),
      )?.code,
    ).toBe('aborted');
    expect(store.get(ref, UID).data).toEqual({ playlists: [{ id: 'pl_1' }, { id: 'pl_2' }] });

    // The same kind of commit goes through once it carries the current data, so the refusal above
    // came from the stale read.
    const fresh = store.get(ref, UID).data;
    store.commit(
      [{ path: ref, data: fresh }],
      [{ path: ref, data: { playlists: [{ id: 'pl_3' }] }, mode: 'merge' }],
      UID,
    );
    expect(store.get(ref, UID).data).toEqual({ playlists: [{ id: 'pl_3' }] });
  });

  it('treats a document created since it was read as missing as a change', () => {
    store.write(ref, { playlists: [{ id: 'pl_other' }] }, 'set', UID);
    const write = { path: ref, data: { playlists: [{ id: 'pl_mine' }] }, mode: 'merge' as const };
    // `data: null` in the read list states that the document was missing when read; finding one
    // there now counts as a change.
    expect(failure(() => store.commit([{ path: ref, data: null }], [write], UID))?.code).toBe('aborted');
    expect(store.get(ref, UID).data).toEqual({ playlists: [{ id: 'pl_other' }] });
  });

  it('writes nothing of a commit that fails part-way', () => {
    // The first write is allowed on its own and the second belongs to another account. The null
    // read below shows that the first was undone along with it.
    const refused = failure(() =>
      store.commit(
        [{ path: ref, data: null }],
        [
          { path: ref, data: { playlists: [] }, mode: 'set' },
          { path: ['userFavorites', 'someone-else'], data: { favorites: [] }, mode: 'set' },
        ],
        UID,
      ),
    );
    expect(refused?.code).toBe('permission-denied');
    expect(store.get(ref, UID).data).toBeNull();
  });
});

describe('live feeds', () => {
  it.each([
    ['in order', [{ field: 'rank', direction: 'asc' }], null],
    ['newest three', [{ field: 'rank', direction: 'desc' }], 3],
  ] as [string, Ordering[], number | null][])(
    'a listener that applies each delta holds the query result after every write (%s)',
    (_case, orderings, limit) => {
      const registry = new FeedRegistry(store);
      const bodies: string[] = [];
      const target = { kind: 'query' as const, path: chat, orderings, limit };
      // A body is JSON without its opening brace, which is why the parses here put one in front.
      // `push` returns the new length, so `deliver` reports true each time.
      const { body } = registry.join(target, { id: 'x', deliver: (sent) => bodies.push(sent) > 0 });
      let held = (JSON.parse(`{${body}`) as { documents: QueryDocument[] }).documents;
      // Chat messages cannot be edited by the rules, so the rows are written here directly.
      const write = (id: string, data: WireMap) => {
        // The old row has to be read before the delete below, since the registry is handed both
        // the old and the new state.
        const before = store.stored([...chat, id]);
        db.prepare('DELETE FROM documents WHERE path = ?').run(`${chat.join('/')}/${id}`);
        seed({ [id]: data });
        registry.changed({ path: [...chat, id], data, stored: JSON.stringify(data), before });
      };
      // With the newest three, the window is d, c, b after four writes. Moving a to rank 5 pushes
      // b out, giving a, d, c; e at rank 0 stays outside, and b losing its rank no longer shows.
      // In the unlimited ascending case each of these writes alters the result.
      const steps: Array<() => void> = [
        () => write('a', { rank: 1, text: 'a' }),
        () => write('b', { rank: 2, text: 'b' }),
        () => write('c', { rank: 3, text: 'c' }),
        () => write('d', { rank: 4, text: 'd' }),
        () => write('a', { rank: 5, text: 'a moved to the end' }),
        () => write('c', { rank: 3, text: 'c edited in place' }),
        () => write('e', { rank: 0, text: 'e first' }),
        () => write('b', { text: 'b leaves: no rank' }),
      ];
      for (const step of steps) {
        // Marks where this step's messages begin. A step may deliver none, and then the held list
        // must already equal the query.
        const before = bodies.length;
        step();
        for (const body of bodies.slice(before)) {
          const message = JSON.parse(`{${body}`) as { type: string } & QueryChanges;
          expect(message.type).toBe('changes');
          held = applyChanges(held, message);
        }
        expect(held).toEqual(store.list(chat, orderings, UID, limit));
      }
    },
  );
});
