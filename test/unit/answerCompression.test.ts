// The API's JSON answers are compressed by Accept-Encoding, in one place, while streamed audio
// and its byte ranges, and the site's own compressed copies, go as they did.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chosenEncoding } from '../../server/http/answerCompression.js';
import { type StandInServer, standInServer } from './standinsServer.js';

let server: StandInServer;
// One server serves the whole file; the tests only read from it, so they need no reset in between.
beforeAll(async () => {
  server = await standInServer();
});
afterAll(() => server.close());

const SEARCH = '/api/jiosaavn/search/all?q=Nova';

describe('the encoding chosen for an Accept-Encoding', () => {
  // Null means the answer goes uncompressed. Brotli wins whenever it is acceptable, whatever the
  // order in the header, and names match in any case. A weight of 0 rules an encoding out even
  // beside a wildcard: in '*, br;q=0' the star would allow br, the explicit entry forbids it, and
  // gzip is left.
  it.each([
    [undefined, null],
    ['', null],
    ['identity', null],
    ['gzip', 'gzip'],
    ['gzip, deflate, br, zstd', 'br'],
    ['br;q=0, gzip', 'gzip'],
    ['BR', 'br'],
    ['*', 'br'],
    ['*, br;q=0', 'gzip'],
    ['gzip;q=0', null],
  ])('%j gives %j', (header, expected) => {
    expect(chosenEncoding(header)).toBe(expected);
  });
});

describe('JSON answers', () => {
  it.each([
    ['br', brotliDecompressSync],
    ['gzip', gunzipSync],
  ])('are sent %s-compressed when accepted, holding the same JSON', async (encoding, decompress) => {
    const plain = await server.app.inject(SEARCH);
    expect(plain.headers['content-encoding']).toBeUndefined();
    // Short answers are not compressed, so the sample has to be long enough for the checks below
    // to mean anything.
    expect(plain.rawPayload.length).toBeGreaterThan(1024);
    const compressed = await server.app.inject({ url: SEARCH, headers: { 'accept-encoding': encoding } });
    expect(compressed.statusCode).toBe(200);
    expect(compressed.headers['content-encoding']).toBe(encoding);
    // Without Vary a shared cache could hand a compressed body to a client that never accepted it.
    expect(compressed.headers.vary).toMatch(/accept-encoding/i);
    // inject leaves the payload as sent, so the length must count compressed bytes, not those of
    // the JSON.
    expect(Number(compressed.headers['content-length'])).toBe(compressed.rawPayload.length);
    expect(compressed.rawPayload.length).toBeLessThan(plain.rawPayload.length / 2);
    // Each answer hands out fresh stream tokens; the rest is the same.
    const untokened = (text: string) => text.replace(/t=\d+/g, 't=');
    // The token digits are blanked on both sides: 't=123' and 't=456' both become 't='.
    expect(untokened(decompress(compressed.rawPayload).toString())).toBe(untokened(plain.body));
  });

  // The error body is only about twenty bytes long, and br is accepted here, so size alone keeps
  // it plain.
  it('that are short go as they are', async () => {
    const response = await server.app.inject({
      url: '/api/no-such-route',
      headers: { 'accept-encoding': 'br' },
    });
    expect(response.headers['content-encoding']).toBeUndefined();
    expect(response.json()).toEqual({ error: 'not found' });
  });
});

describe('streamed answers', () => {
  // Both ends of a byte range count, so 44-1043 asks for 1000 bytes. Those offsets refer to the
  // uncompressed audio, and encoding the answer would break seeking.
  it.each([
    ['a whole tune', {}, 200],
    ['a byte range of it', { range: 'bytes=44-1043' }, 206],
  ])('%s goes uncompressed, byte for byte', async (_case, headers, status) => {
    const url = '/api/demo/audio/snEn0001?seconds=2';
    const plain = await server.app.inject({ url, headers });
    const asked = await server.app.inject({ url, headers: { ...headers, 'accept-encoding': 'br, gzip' } });
    expect(asked.statusCode).toBe(status);
    expect(asked.headers['content-encoding']).toBeUndefined();
    expect(asked.headers['content-type']).toBe('audio/wav');
    expect(asked.rawPayload.equals(plain.rawPayload)).toBe(true);
  });
});
