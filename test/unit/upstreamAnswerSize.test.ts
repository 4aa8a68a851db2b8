// What the server reads of an upstream's answer is capped: a larger one is cut off as it
// arrives and answered 502 with a JSON error, never read whole.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { UPSTREAM_MAX_BYTES } from '../../server/standins/upstream.js';
import { type StandInServer, standInServer } from './standinsServer.js';

const MiB = 1024 * 1024;

/** An upstream whose answer is a JSON list of `bytes` bytes, sent in pieces; it counts what went out. */
async function largeUpstream() {
  let sentBytes = 0;
  const httpServer = http.createServer((request, response) => {
    const bytes = Number(new URL(request.url ?? '/', 'http://x').searchParams.get('bytes'));
    const declare = request.url?.includes('declare=1');
    const item = `"${'x'.repeat(1022)}",`;
    response.writeHead(200, {
      'content-type': 'application/json',
      ...(declare ? { 'content-length': String(bytes) } : {}),
    });
    let left = bytes - 2;
    response.write('[');
    const more = () => {
      while (left > item.length) {
        left -= item.length;
        sentBytes += item.length;
        if (!response.write(item)) return void response.once('drain', more);
      }
      response.end(`${'"'.padEnd(left - 1, 'y')}"]`);
    };
    response.on('close', () => response.removeAllListeners('drain'));
    more();
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  return {
    address: `http://127.0.0.1:${(httpServer.address() as AddressInfo).port}`,
    sent: () => sentBytes,
    close: () =>
      new Promise((resolve) => {
        httpServer.closeAllConnections();
        httpServer.close(resolve);
      }),
  };
}

describe('an upstream catalogue answer', () => {
  let upstream: Awaited<ReturnType<typeof largeUpstream>>;
  let server: StandInServer;
  beforeAll(async () => {
    upstream = await largeUpstream();
    server = await standInServer({ ORLIMOND_UPSTREAM_CATALOGUE: upstream.address });
  });
  afterAll(async () => {
    await server.close();
    await upstream.close();
  });

  it('within the cap is passed on', async () => {
    const response = await server.app.inject(`/api/jiosaavn/search?bytes=${UPSTREAM_MAX_BYTES - 1024}`);
    expect(response.statusCode).toBe(200);
    expect(Array.isArray(response.json())).toBe(true);
  });

  it.each([
    ['sent in pieces', 256 * MiB, ''],
    ['with its length declared', 256 * MiB, '&declare=1'],
    ['just over the cap', UPSTREAM_MAX_BYTES + 2048, ''],
  ])(
    'over the cap, %s, is answered 502 with a JSON error without being read whole',
    async (_case, bytes, extra) => {
      const before = upstream.sent();
      const response = await server.app.inject(`/api/jiosaavn/search?bytes=${bytes}${extra}`);
      expect(response.statusCode).toBe(502);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.json()).toEqual({
        error: 'The catalogue service gave an answer too large to pass on.',
      });
      // Socket buffers let some more go out before the cut is seen, but nowhere near the whole.
      expect(upstream.sent() - before).toBeLessThan(UPSTREAM_MAX_BYTES + 16 * MiB);
    },
  );
});
