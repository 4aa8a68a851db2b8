// A query's answer is read once and kept until its collection is written to: it must stay the
// query's exact result in its order, be compressed afresh after a write, and still be refused to
// a caller who may not read it.
import type Database from 'better-sqlite3';
import { beforeEach, describe, expect, it } from 'vitest';
import { DocumentStore } from '../../server/cloud/documents.js';
import { answerText } from '../../server/cloud/queryAnswers.js';
import type { CloudError } from '../../src/cloudWire/errors.js';
import type { Ordering, WireMap } from '../../src/cloudWire/wire.js';
import { account, post, roomData, startCloud } from './cloudServer.js';
import { temporaryDatabase } from './temporaryDatabase.js';

const UID = 'reader-uid';
const chat = ['rooms', 'ROOM1', 'messages'];
const at = (seconds: number): WireMap => ({ $cloud: 'timestamp', seconds, nanoseconds: 0 });

describe('a query answer as text', () => {
  let db: Database.Database;
  // The rows go into the table directly, so no room document is needed and the values can be of
  // any shape.
  beforeEach(() => {
    db = temporaryDatabase();
    const insert = db.prepare(
      'INSERT INTO documents (path, collection, id, data, bytes) VALUES (?, ?, ?, ?, ?)',
    );
    // Picked to strain the ordering: m3 and m4 share a time, m5 has none, the ranks mix numbers,
    // text and null, and the texts mix upper case, lower case and an accented letter.
    const entries: Record<string, WireMap> = {
      m1: { timestamp: at(5), text: 'é first by text', rank: 2 },
      m2: { timestamp: at(1), text: 'b', rank: 'text sorts after numbers' },
      m3: { timestamp: at(3), text: 'a', rank: 1 },
      m4: { timestamp: at(3), text: 'Z', rank: null },
      m5: { text: 'no time', rank: 1 },
    };
    for (const [id, data] of Object.entries(entries)) {
      const stored = JSON.stringify(data);
      insert.run(`${chat.join('/')}/${id}`, chat.join('/'), id, stored, Buffer.byteLength(stored));
    }
  });

  const ids = (text: string) =>
    (JSON.parse(text) as { documents: { id: string }[] }).documents.map((d) => d.id);

  it.each([
    ['oldest first', [{ field: 'timestamp', direction: 'asc' }], null],
    ['newest first', [{ field: 'timestamp', direction: 'desc' }], null],
    ['by text, descending', [{ field: 'text', direction: 'desc' }], null],
    ['by values of mixed kinds', [{ field: 'rank', direction: 'asc' }], null],
    ['no ordering', [], null],
    ['the first two by time', [{ field: 'timestamp', direction: 'asc' }], 2],
  ] as [string, Ordering[], number | null][])(
    'holds the rows of the query in its order (%s), within the bounds and past them',
    (_case, orderings, limit) => {
      // Each read uses a new store, so no answer kept by an earlier one can stand in for the work
      // being checked. The plain list is the yardstick for the answer's text.
      const expected = new DocumentStore(db).list(chat, orderings, UID, limit);
      const whole = answerText(new DocumentStore(db).listAnswer(chat, orderings, UID, limit));
      expect(JSON.parse(whole).documents).toEqual(expected);
      // A collection past the answer's bounds is read row by row, to the same answer.
      if (limit !== null) {
        const { bytes } = db.prepare('SELECT SUM(bytes) AS bytes FROM documents').get() as { bytes: number };
        // Sets the bound one byte below the size of the stored rows, so the collection is just too
        // large for it. The text must still match the earlier one character for character, not
        // merely hold the same documents.
        const settings = { ...new DocumentStore(db).settings, queryAnswerBytes: bytes - 1 };
        expect(answerText(new DocumentStore(db, settings).listAnswer(chat, orderings, UID, limit))).toBe(
          whole,
        );
      }
      expect(ids(whole)).toEqual(expected.map((d) => d.id));
    },
  );

  it('is refused to a caller who may not read it, though another has just read it', () => {
    const store = new DocumentStore(db);
    // The permitted read comes first and on the same store, so an answer may already be kept when
    // the caller without an account asks for it.
    expect(ids(answerText(store.listAnswer(chat, [], UID, null)))).toHaveLength(5);
    // Stays undefined if nothing is thrown, so a read that wrongly succeeds fails the check below.
    let code: string | undefined;
    try {
      store.listAnswer(chat, [], null, null);
    } catch (error) {
      code = (error as CloudError).code;
    }
    expect(code).toBe('permission-denied');
  });
});

describe('a kept answer after a write', () => {
  const room = ['rooms', 'ROOM02'];
  const messages = [...room, 'messages'];
  const oldestFirst: Ordering[] = [{ field: 'timestamp', direction: 'asc' }];
  // The timestamp is a marker that the store replaces with its own time on writing, so messages
  // added in turn sort in that order.
  const message = (text: string): WireMap => ({
    text,
    senderId: UID,
    senderName: 'Host',
    timestamp: { $cloud: 'serverTimestamp' },
  });
  const ids = (answer: string) =>
    (JSON.parse(answer) as { documents: { id: string }[] }).documents.map((d) => d.id);
  const texts = (answer: string) =>
    (JSON.parse(answer) as { documents: { data: { text: string } }[] }).documents.map((d) => d.data.text);

  // The last column says whether the kept answer is expected to survive the write. That holds for
  // one new message at the end of an unlimited chat in time order, and for a write elsewhere. A
  // message that goes in at the front, a limited query and two messages in one commit each lead to
  // a fresh read.
  it.each([
    ['a new message, last in time', oldestFirst, null, 'add', true],
    [
      'a new message, first of the newest-first chat',
      [{ field: 'timestamp', direction: 'desc' }],
      null,
      'add',
      false,
    ],
    ['a new message, for a limited query', oldestFirst, 10, 'add', false],
    ['two new messages in one commit', oldestFirst, null, 'commit', false],
    ['a write to another collection', oldestFirst, null, 'room', true],
  ] as [string, Ordering[], number | null, 'add' | 'commit' | 'room', boolean][])(
    'holds what a fresh read holds (%s), brought up to date without reading the chat where it can be',
    (_case, orderings, limit, write, inPlace) => {
      const db = temporaryDatabase();
      const store = new DocumentStore(db);
      store.write(room, roomData(UID) as WireMap, 'set', UID);
      for (let i = 0; i < 3; i++) store.add(messages, message(`earlier ${i}`), UID);
      // The result is not used. The call is there so that an answer is already kept before the
      // rows and the chat change.
      store.listAnswer(messages, orderings, UID, limit);
      // Rows changed behind the store's back show only in an answer read afresh.
      db.prepare(`UPDATE documents SET data = json_set(data, '$.text', 'edited') WHERE collection = ?`).run(
        messages.join('/'),
      );
      if (write === 'add') store.add(messages, message('newest'), UID);
      if (write === 'room') store.write(room, { isPlaying: true }, 'merge', UID);
      // Both messages go in as one commit, which is what sets this case apart from two separate
      // adds.
      if (write === 'commit')
        store.commit(
          [],
          ['one', 'two'].map((id) => ({ path: [...messages, id], data: message(id), mode: 'set' as const })),
          UID,
        );
      const kept = answerText(store.listAnswer(messages, orderings, UID, limit));
      // A new store has nothing kept, so this is what the table holds now.
      const fresh = answerText(new DocumentStore(db).listAnswer(messages, orderings, UID, limit));
      // Just the ids are compared, since the texts are meant to differ when the answer was brought
      // up to date in place.
      expect(ids(kept)).toEqual(ids(fresh));
      // The edited text acts as a marker: finding it proves the rows were read again, and its
      // absence proves they weren't.
      expect(texts(kept).includes('edited')).toBe(!inPlace);
      // The three old messages must still have their first texts and their order, with any new
      // message after them.
      if (inPlace) expect(texts(kept).slice(0, 3)).toEqual(['earlier 0', 'earlier 1', 'earlier 2']);
    },
  );

  it('takes the first message of an empty chat as a fresh read has it', () => {
    const db = temporaryDatabase();
    const store = new DocumentStore(db);
    store.write(room, roomData(UID) as WireMap, 'set', UID);
    // Asks while the chat is empty, so the answer kept is an empty list. The first message then
    // has to go in with nothing before it, and the second has to follow it.
    expect(JSON.parse(answerText(store.listAnswer(messages, oldestFirst, UID, null)))).toEqual({
      documents: [],
    });
    store.add(messages, message('the first'), UID);
    store.add(messages, message('the second'), UID);
    const kept = answerText(store.listAnswer(messages, oldestFirst, UID, null));
    expect(texts(kept)).toEqual(['the first', 'the second']);
    // Compares the text itself, so separators and key order must also come out as in a fresh read.
    expect(kept).toBe(answerText(new DocumentStore(db).listAnswer(messages, oldestFirst, UID, null)));
  });
});

describe('the chat query over HTTP, asked again', () => {
  it.each([
    ['br', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
    // As Chromium asks: the kept answer goes as gzip, whose copy grows with the chat.
    ['gzip, deflate, br, zstd', 'gzip'],
  ])('answers each new message at once, asked with %s', async (accepted, encoding) => {
    const cloud = await startCloud({}, { compressed: true });
    const host = await account(cloud);
    const code = 'QA0001';
    // The room has to exist with this account as its host before messages can be added to it.
    expect(
      (await post(cloud, '/docs/set', { path: ['rooms', code], data: roomData(host.uid) }, host.token))
        .status,
    ).toBe(200);
    const path = ['rooms', code, 'messages'];
    const send = (text: string) =>
      post(
        cloud,
        '/docs/add',
        {
          path,
          data: { text, senderId: host.uid, senderName: 'Host', timestamp: { $cloud: 'serverTimestamp' } },
        },
        host.token,
      );
    // Sends the same query each time, so from the second call on a kept answer could be used. The
    // encoding is set by hand because fetch would otherwise ask for its own choice.
    const texts = async () => {
      const answer = await fetch(`${cloud.base}/docs/query`, {
        method: 'POST',
        headers: {
          'content-type': 'application/json',
          authorization: `Bearer ${host.token}`,
          'accept-encoding': accepted,
        },
        body: JSON.stringify({ path, orderBy: [{ field: 'timestamp', direction: 'asc' }] }),
      });
      // Checked on each call, so the answers after a write must be encoded as agreed too. For
      // identity the header is absent, which reads as null. fetch undoes the compression itself,
      // so the JSON can be parsed directly.
      expect(answer.headers.get('content-encoding')).toBe(encoding);
      const { documents } = (await answer.json()) as { documents: { data: { text: string } }[] };
      return documents.map((d) => d.data.text);
    };
    // Long enough to be compressed.
    const long = 'a message long enough that forty of them need compressing '.repeat(2);
    // One after another, so the times follow the numbers and the list comes back in the order it
    // was sent.
    for (let i = 0; i < 40; i++) await send(`${long}${i}`);
    const before = await texts();
    // Asks again with no write in between: the repeated answer must match the first.
    expect(await texts()).toEqual(before);
    await send('the newest');
    // An old compressed copy sent after the write would lack the last message. The 40 earlier ones
    // must also come back unchanged in front of it.
    expect(await texts()).toEqual([...before, 'the newest']);
    // A transaction's commit is a write too.
    await post(
      cloud,
      '/docs/commit',
      {
        reads: [],
        writes: [
          {
            path: [...path, 'fromcommit'],
            data: {
              text: 'committed',
              senderId: host.uid,
              senderName: 'Host',
              timestamp: { $cloud: 'serverTimestamp' },
            },
            mode: 'set',
          },
        ],
      },
      host.token,
    );
    // The committed message takes the server's time as well, so it sorts last, after the 41 before
    // it.
    expect((await texts()).at(-1)).toBe('committed');
  });
});
