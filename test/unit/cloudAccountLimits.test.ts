/*
 * Holds the document store to its limits on write rate, stored bytes and query size. Most tests
 * call a DocumentStore directly on a fresh temporary database, with a clock they can move and
 * settings laid over DOCUMENT_DEFAULTS, and read a refusal back as a value. The HTTP and
 * live-socket tests start a server instead, to see the same refusals as status 429 or an error
 * frame. Sizes are picked so that a few small documents cross a lowered bound, which makes the
 * numbers in the settings and in the loops depend on each other.
 */
import { describe, expect, it } from 'vitest';
import {
  DOCUMENT_DEFAULTS,
  type DocumentSettings,
  readDocumentSettings,
} from '../../server/cloud/documentSettings.js';
import { DocumentStore } from '../../server/cloud/documents.js';
import type { Ordering, WireMap } from '../../src/cloudWire/wire.js';
import { account, liveSocket, post, roomData, startCloud } from './cloudServer.js';
import { temporaryDatabase } from './temporaryDatabase.js';

/**
 * The store gets a function that reads clock.now at the time of the call, so a test that keeps the
 * clock object moves the store's time by changing that field. Left alone, time stands still at
 * 1,000,000.
 */
function storeWith(settings: Partial<DocumentSettings>, clock = { now: 1_000_000 }) {
  return new DocumentStore(temporaryDatabase(), { ...DOCUMENT_DEFAULTS, ...settings }, () => clock.now);
}

/**
 * Works because the store's calls are synchronous: a refusal is thrown before run returns. Null
 * means the call went through, so a test can compare code and message in one expectation.
 */
function refusal(run: () => unknown): { code: string; message: string } | null {
  try {
    run();
    return null;
  } catch (error) {
    return { code: (error as { code: string }).code, message: (error as Error).message };
  }
}

const HOST = 'host-uid';
/**
 * In wire form, as these tests call the store without the page client. The timestamp is a marker
 * object, not a time.
 */
const message = (text: string): WireMap => ({
  text,
  senderId: HOST,
  senderName: 'Host',
  timestamp: { $cloud: 'serverTimestamp' },
});

describe('per-account write rate', () => {
  it('refuses the writes past the rate in a minute, for that account only, and allows them again after', () => {
    const clock = { now: 1_000_000 };
    const store = storeWith({ writesPerMinute: 3 }, clock);
    // These three use up the rate. They are not wrapped in refusal, so an early refusal fails the
    // test here.
    for (let i = 0; i < 3; i++) store.write(['users', HOST], { n: i }, 'set', HOST);
    expect(refusal(() => store.write(['users', HOST], { n: 3 }, 'set', HOST))).toEqual({
      code: 'resource-exhausted',
      message: 'Too many writes from this account: at most 3 a minute. Try again shortly.',
    });
    expect(refusal(() => store.write(['users', 'other'], { n: 0 }, 'set', 'other'))).toBeNull();
    // All earlier writes happened at 1,000,000, so the clock now stands exactly one minute later,
    // at 1,060,000, and that boundary already counts as past.
    clock.now += 60_000;
    expect(refusal(() => store.write(['users', HOST], { n: 4 }, 'set', HOST))).toBeNull();
    expect(store.get(['users', HOST], HOST).data).toEqual({ n: 4 });
  });
});

describe('per-account storage quota', () => {
  // Three messages of 2,000 characters fit beside the room. A fourth would bring the texts alone
  // to 8,000 bytes, and the other fields take the total past the quota.
  const QUOTA = 8_000;

  it('refuses the write that would pass the quota, keeps what was stored, and lets a document shrink', () => {
    const store = storeWith({ storageQuotaBytes: QUOTA });
    store.write(['rooms', 'ROOM01'], roomData(HOST) as WireMap, 'set', HOST);
    const chat = ['rooms', 'ROOM01', 'messages'];
    for (let i = 0; i < 3; i++) store.add(chat, message('x'.repeat(2_000)), HOST);
    const full = refusal(() => store.add(chat, message('x'.repeat(2_000)), HOST));
    expect(full).toEqual({
      code: 'resource-exhausted',
      message: "This account's cloud storage is full: its documents may hold at most 8,000 bytes.",
    });
    expect(store.list(chat, [], HOST)).toHaveLength(3);
    // Rewriting its own document smaller gives room back.
    store.write(['users', HOST], { bio: 'y'.repeat(1_000) }, 'set', HOST);
    // The texts hold 6,000 bytes and the bio 1,000. Growing the bio to 3,000 would make 9,000, so
    // a rewrite is measured by the total it would leave.
    expect(refusal(() => store.write(['users', HOST], { bio: 'y'.repeat(3_000) }, 'set', HOST))?.code).toBe(
      'resource-exhausted',
    );
    // Emptying the bio takes the texts back to 6,000 bytes, which leaves room for the message of
    // 1,000 that follows.
    store.write(['users', HOST], { bio: '' }, 'set', HOST);
    expect(refusal(() => store.add(chat, message('x'.repeat(1_000)), HOST))).toBeNull();
    // Another account's quota is its own.
    expect(
      refusal(() => store.write(['users', 'other'], { bio: 'z'.repeat(5_000) }, 'set', 'other')),
    ).toBeNull();
  });

  it('refuses the 1 MiB documents of one account long before they fill the disk, over HTTP with 429', async () => {
    const cloud = await startCloud({ storageQuotaBytes: 2 * 1024 * 1024 });
    const { uid, token } = await account(cloud);
    // Two of these bios come to 2,096,752 bytes, 400 short of the 2 MiB quota, so the third
    // document is the one refused. The 200 characters left off leave room for the rest of the
    // document under 1 MiB.
    const big = { bio: 'm'.repeat(1024 * 1024 - 200) };
    const statuses: number[] = [];
    for (const collection of ['users', 'userFavorites', 'userPlaylists'])
      statuses.push((await post(cloud, '/docs/set', { path: [collection, uid], data: big }, token)).status);
    expect(statuses).toEqual([200, 200, 429]);
  });
});

describe('bounded queries', () => {
  const chat = ['rooms', 'ROOM03', 'messages'];
  const bySender: Ordering[] = [{ field: 'senderName', direction: 'asc' }];
  const byTime: Ordering[] = [{ field: 'timestamp', direction: 'asc' }];

  // Thirty messages of 1,000 characters hold a little over 30,000 bytes, between the 20,000 and
  // 40,000 bounds used below. With the clock standing still, all the writes fall in one minute, so
  // the default write rate must allow them.
  function chatOf(store: DocumentStore, count: number, size: number): void {
    store.write(['rooms', 'ROOM03'], roomData(HOST) as WireMap, 'set', HOST);
    for (let i = 0; i < count; i++) store.add(chat, message(`${i} ${'x'.repeat(size)}`), HOST);
  }

  // In the second row a limit of 1 does not help: without an index all 30 documents must be sorted
  // to find the first.
  it.each([
    [
      'an order with no index over more bytes than a sort may take',
      { querySortBytes: 20_000 },
      bySender,
      null,
      /sorting 30 documents of 3\d,\d{3} bytes, where one query sorts at most 50,000 documents of 20,000 bytes/,
    ],
    [
      'an order with no index over more documents than a query may read',
      { queryMaxDocuments: 20 },
      bySender,
      1,
      /sorting 30 documents/,
    ],
    ['an answer past its bytes', { queryAnswerBytes: 20_000 }, byTime, null, /answer is too large/],
    ['an answer past its documents', { queryMaxDocuments: 20 }, byTime, null, /answer is too large/],
  ] as [string, Partial<DocumentSettings>, Ordering[], number | null, RegExp][])(
    'refuses %s with resource-exhausted',
    (_case, settings, orderings, limit, text) => {
      const store = storeWith(settings);
      chatOf(store, 30, 1_000);
      const refused = refusal(() => store.list(chat, orderings, HOST, limit));
      expect(refused?.code).toBe('resource-exhausted');
      expect(refused?.message).toMatch(text);
    },
  );

  // Ten messages are about 10,000 bytes, so the limited answer fits a 20,000 bound that the whole
  // chat would break.
  it.each([
    [
      'the indexed chat order with a limit inside the bounds',
      { querySortBytes: 20_000, queryAnswerBytes: 20_000 },
      byTime,
      10,
    ],
    ['an order with no index within the sort bound', { querySortBytes: 40_000 }, bySender, null],
  ] as [string, Partial<DocumentSettings>, Ordering[], number | null][])(
    'answers %s',
    (_case, settings, orderings, limit) => {
      const store = storeWith(settings);
      chatOf(store, 30, 1_000);
      expect(store.list(chat, orderings, HOST, limit)).toHaveLength(limit ?? 30);
    },
  );

  it('refuses a live listener of a query past its bounds, and the server goes on answering', async () => {
    const cloud = await startCloud({ querySortBytes: 20_000 });
    const { uid, token } = await account(cloud);
    await post(cloud, '/docs/set', { path: ['rooms', 'ROOM04'], data: roomData(uid) }, token);
    for (let i = 0; i < 30; i++)
      await post(
        cloud,
        '/docs/add',
        { path: ['rooms', 'ROOM04', 'messages'], data: { ...message('x'.repeat(1_000)), senderId: uid } },
        token,
      );
    const live = await liveSocket(cloud, token);
    const path = ['rooms', 'ROOM04', 'messages'];
    expect(await live.subscribe('bySender', { kind: 'query', path, orderBy: bySender })).toMatchObject({
      type: 'error',
      code: 'resource-exhausted',
    });
    // Asked on the same socket, so this also shows that the refusal before it left the connection
    // open. The order by time needs no sort, so querySortBytes does not stop it.
    expect(await live.subscribe('byTime', { kind: 'query', path, orderBy: byTime })).toMatchObject({
      type: 'query',
    });
    live.socket.close();
  });

  it.each([
    [{}, DOCUMENT_DEFAULTS],
    [{ ORLIMOND_CLOUD_WRITES_PER_MINUTE: '50' }, { ...DOCUMENT_DEFAULTS, writesPerMinute: 50 }],
    [
      { ORLIMOND_CLOUD_STORAGE_QUOTA_BYTES: 'lots' },
      /ORLIMOND_CLOUD_STORAGE_QUOTA_BYTES must be a whole number/,
    ],
  ] as [NodeJS.ProcessEnv, DocumentSettings | RegExp][])(
    'reads the document settings from %o',
    (env, expected) => {
      // A pattern in the table stands for a value that must be refused with that message, anything
      // else for the settings expected back.
      if (expected instanceof RegExp) expect(() => readDocumentSettings(env)).toThrow(expected);
      else expect(readDocumentSettings(env)).toEqual(expected);
    },
  );
});
