// A query's field names reach SQL as JSON paths: a malformed one is refused as a bad argument
// over HTTP and over the live socket alike, before SQLite sees it, and the server goes on.
import { describe, expect, it } from 'vitest';
import { account, liveSocket, post, roomData, startCloud } from './cloudServer.js';

/**
 * Each pair is a label and a field name. The last one turns on bytes, not characters: é takes two
 * bytes in UTF-8, so 751 of them make 1,502 bytes although the string is only 751 characters long.
 */
const REFUSED: [string, string][] = [
  ['a NUL', 'a\u0000'],
  ['a NUL inside a nested name', 'meta.\u0000rank'],
  ['a line break', 'sender\nName'],
  ['a C1 control character', 'x\u0085'],
  ['a quote', 'x"'],
  ['a backslash', 'x\\y'],
  ['an empty part', 'meta..rank'],
  ['a leading dot', '.rank'],
  ['past 1,500 bytes', 'é'.repeat(751)],
];
/**
 * The longest name here is 750 × 2 = 1,500 bytes, exactly at the limit, so together with the 751
 * above it fixes the bound from both sides.
 */
const ACCEPTED: [string, string][] = [
  ['the chat order', 'timestamp'],
  ['a nested name', 'meta.rank'],
  ['1,500 bytes of text beyond ASCII', 'é'.repeat(750)],
];

describe('field names of queries', () => {
  it('refuses malformed names with invalid-argument over HTTP and the socket, and answers after', async () => {
    const cloud = await startCloud();
    const { uid, token } = await account(cloud);
    await post(cloud, '/docs/set', { path: ['rooms', 'ABC123'], data: roomData(uid) }, token);
    const chat = ['rooms', 'ABC123', 'messages'];
    const live = await liveSocket(cloud, token);
    // The refused names go first, on one server and one socket, so the accepted ones also show
    // that both still answer after nine refusals. The index gives each subscription its own id, q0
    // to q11.
    for (const [index, [name, field]] of [...REFUSED, ...ACCEPTED].entries()) {
      const orderBy = [{ field, direction: 'asc' }];
      const refused = REFUSED.some(([, bad]) => bad === field);
      const answer = await post(cloud, '/docs/query', { path: chat, orderBy }, token);
      const report = await live.subscribe(`q${index}`, { kind: 'query', path: chat, orderBy });
      if (refused) {
        // The label is compared along with the result so that a failed assertion shows which field
        // name broke.
        expect({ name, status: answer.status, code: answer.body.code }).toEqual({
          name,
          status: 400,
          code: 'invalid-argument',
        });
        expect(answer.body.message).toMatch(/^Invalid field path in a query/);
        expect({ name, report }).toMatchObject({ name, report: { type: 'error', code: 'invalid-argument' } });
      } else {
        expect({ name, status: answer.status }).toEqual({ name, status: 200 });
        // The room was stored without messages, so an accepted query answers with an empty list.
        expect({ name, report }).toMatchObject({ name, report: { type: 'query', documents: [] } });
      }
    }
    const read = await post(cloud, '/docs/get', { path: ['rooms', 'ABC123'] }, token);
    expect(read.status).toBe(200);
    live.socket.close();
  });
});
