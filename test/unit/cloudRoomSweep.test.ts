/*
 * Checks two limits on reading the document store: how many documents one commit may read, and how
 * many missing rooms one account may ask for in an hour. The hourly limit is tested on a store
 * built directly, with a clock the test moves by hand, through several kinds of access to a room.
 * A second test repeats it over HTTP for an account that is a member of a room. In both, the
 * account has to join before its sweep, because past the bound a join is refused too.
 */
import { describe, expect, it } from 'vitest';
import { DOCUMENT_DEFAULTS } from '../../server/cloud/documentSettings.js';
import { DocumentStore } from '../../server/cloud/documents.js';
import type { WireMap } from '../../src/cloudWire/wire.js';
import { account, post, roomData, startCloud } from './cloudServer.js';
import { temporaryDatabase } from './temporaryDatabase.js';

/**
 * Pads to a six-character room code: code(7) gives Z00007. No test here stores a room starting
 * with Z, so these codes stand for missing rooms.
 */
const code = (n: number) => `Z${String(n).padStart(5, '0')}`;

describe('commits', () => {
  it('refuses a commit that reads 500 room codes, and takes one that reads what the app reads', async () => {
    const cloud = await startCloud();
    const { uid, token } = await account(cloud);
    const sweep = Array.from({ length: 500 }, (_, i) => ({ path: ['rooms', code(i)], data: null }));
    const refused = await post(cloud, '/docs/commit', { reads: sweep, writes: [] }, token);
    expect(refused.status).toBe(400);
    expect(refused.body).toEqual({
      code: 'invalid-argument',
      message: 'A transaction may read at most 20 documents; this one read 500.',
    });
    const own = ['userFavorites', uid];
    const write = { path: own, data: { favorites: [] }, mode: 'merge' };
    expect(
      (await post(cloud, '/docs/commit', { reads: [{ path: own, data: null }], writes: [write] }, token))
        .status,
    ).toBe(200);
  });
});

describe('reads of rooms that do not exist', () => {
  const BOUND = 5;
  const SWEEPER = 'sweeper';
  const HOST = 'host';

  type Probe = (store: DocumentStore, room: string) => unknown;
  // A join is a write, yet it belongs with the reads because its answer also tells whether the
  // room exists.
  const PROBES: [string, Probe][] = [
    ['a point read', (store, room) => store.get(['rooms', room], SWEEPER)],
    [
      'a transaction read',
      (store, room) => store.commit([{ path: ['rooms', room], data: null }], [], SWEEPER),
    ],
    ['a live listener of the room', (store, room) => store.follow(['rooms', room], SWEEPER)],
    ['a chat query', (store, room) => store.list(['rooms', room, 'messages'], [], SWEEPER)],
    [
      'a join',
      (store, room) =>
        store.write(
          ['rooms', room],
          { participants: { $cloud: 'arrayUnion', values: [{ uid: SWEEPER, name: 'S' }] } },
          'update',
          SWEEPER,
        ),
    ],
  ];

  // Only synchronous throws are caught; a run that returned a rejected promise would count as a
  // success, null.
  function failure(run: () => unknown): string | null {
    try {
      run();
      return null;
    } catch (error) {
      return (error as { code: string }).code;
    }
  }

  it.each(PROBES)('stop a sweep by %s at the bound, while the rooms one is in still read', (_kind, probe) => {
    const clock = { now: 5_000_000 };
    const store = new DocumentStore(
      temporaryDatabase(),
      { ...DOCUMENT_DEFAULTS, missingRoomReadsPerHour: BOUND },
      () => clock.now,
    );
    store.write(['rooms', 'REAL01'], roomData(HOST) as WireMap, 'set', HOST);
    // A room the sweeper has joined before its sweep.
    store.write(['rooms', 'MINE01'], roomData(HOST) as WireMap, 'set', HOST);
    const join = { participants: { $cloud: 'arrayUnion', values: [{ uid: SWEEPER, name: 'S' }] } };
    store.write(['rooms', 'MINE01'], join, 'update', SWEEPER);

    // Seven attempts, on Z00000 to Z00006: the first five use up the bound, and the sixth and
    // seventh must be refused.
    const outcomes = Array.from({ length: BOUND + 2 }, (_, i) => failure(() => probe(store, code(i))));
    // The join of a code with no room is "not-found"; the reads find nothing. Past the bound,
    // all of them are refused alike.
    expect(outcomes.slice(BOUND)).toEqual(['resource-exhausted', 'resource-exhausted']);
    expect(outcomes.slice(0, BOUND).every((outcome) => outcome !== 'resource-exhausted')).toBe(true);

    // A room that exists tells nothing more: refused to the sweeper as a missing one is.
    expect(failure(() => probe(store, 'REAL01'))).toBe('resource-exhausted');
    expect(store.get(['rooms', 'MINE01'], SWEEPER).data).toMatchObject({ hostId: HOST });
    expect(store.list(['rooms', 'MINE01', 'messages'], [], SWEEPER)).toEqual([]);
    expect(store.get(['rooms', 'REAL01'], HOST).data).toMatchObject({ hostId: HOST });
    // An account that never joined still reads the room, so the count is kept per account and not
    // per room.
    expect(store.get(['rooms', 'REAL01'], 'someone else').data).toMatchObject({ hostId: HOST });

    // One hour is 3,600,000 ms, which takes the clock to 8,600,000; the room refused above must
    // then be readable again.
    clock.now += 60 * 60 * 1000;
    expect(failure(() => store.get(['rooms', 'REAL01'], SWEEPER))).toBeNull();
  });

  it('lets an account that has joined a room go on reading it past the bound, over HTTP', async () => {
    const cloud = await startCloud({ missingRoomReadsPerHour: BOUND });
    const host = await account(cloud);
    const guest = await account(cloud);
    await post(cloud, '/docs/set', { path: ['rooms', 'REAL02'], data: roomData(host.uid) }, host.token);
    const join = { participants: { $cloud: 'arrayUnion', values: [{ uid: guest.uid, name: 'Guest' }] } };
    // This read finds a room, so it uses up none of the five: the loop below still gets five
    // answers of 200 before the 429.
    expect((await post(cloud, '/docs/get', { path: ['rooms', 'REAL02'] }, guest.token)).status).toBe(200);
    expect(
      (await post(cloud, '/docs/update', { path: ['rooms', 'REAL02'], data: join }, guest.token)).status,
    ).toBe(200);
    const statuses: number[] = [];
    for (let i = 0; i <= BOUND; i++)
      statuses.push((await post(cloud, '/docs/get', { path: ['rooms', code(i)] }, guest.token)).status);
    // A missing room answers 200 here, not an error. The list is written out for a BOUND of 5 and
    // must change with it.
    expect(statuses).toEqual([200, 200, 200, 200, 200, 429]);
    const joined = await post(cloud, '/docs/get', { path: ['rooms', 'REAL02'] }, guest.token);
    expect(joined.status).toBe(200);
    expect((joined.body.document as { data: WireMap }).data.hostId).toBe(host.uid);
  });
});
