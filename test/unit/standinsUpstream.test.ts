import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECOGNIZE_NOT_CONFIGURED } from '../../server/standins/catalogueProxyRoutes.js';
import { type StandInServer, standInServer } from './standinsServer.js';

interface Seen {
  method: string;
  url: string;
  body: string;
}

/** A tiny upstream that records what it is asked and answers with a fixed JSON body. */
async function upstream(status: number, answer: unknown) {
  const seen: Seen[] = [];
  const httpServer = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', body });
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(answer));
    });
  });
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    seen,
    close: () => new Promise((resolve) => httpServer.close(resolve)),
  };
}

const CLIP = 'data:audio/webm;codecs=opus;base64,GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibQ==';

describe('catalogue proxy with an upstream catalogue', () => {
  let catalogue: Awaited<ReturnType<typeof upstream>>;
  let server: StandInServer;
  beforeAll(async () => {
    catalogue = await upstream(201, [{ id: 'up1', title: 'From upstream' }]);
    server = await standInServer({ ORLIMOND_UPSTREAM_CATALOGUE: `${catalogue.address}/base/` });
  });
  afterAll(async () => {
    await server.close();
    await catalogue.close();
  });

  it('forwards the route and query unchanged and passes the answer back as it came', async () => {
    const response = await server.app.inject('/api/jiosaavn/search/albums?q=tamil%20hits&page=2');
    expect(response.statusCode).toBe(201);
    expect(response.json()).toEqual([{ id: 'up1', title: 'From upstream' }]);
    expect(catalogue.seen.at(-1)).toMatchObject({
      method: 'GET',
      url: '/base/search/albums?q=tamil%20hits&page=2',
    });
  });

  it.each(['/api/jiosaavn/%2e%2e/admin', '/api/jiosaavn/a%2F..%2F..%2Fsecret'])(
    'refuses to forward a path that could climb out of the base: %s',
    async (url) => {
      const before = catalogue.seen.length;
      const { statusCode } = await server.app.inject(url);
      expect(statusCode >= 400 && statusCode < 500).toBe(true);
      expect(catalogue.seen.length).toBe(before);
    },
  );

  it('still answers recognition as unconfigured when only the catalogue is forwarded', async () => {
    const response = await server.app.inject({
      method: 'POST',
      url: '/api/jiosaavn/recognize',
      payload: { audioData: CLIP },
    });
    expect(response.json()).toEqual({ success: false, message: RECOGNIZE_NOT_CONFIGURED });
  });
});

describe('song recognition', () => {
  let recognizer: Awaited<ReturnType<typeof upstream>>;
  let plain: StandInServer;
  let forwarding: StandInServer;
  let unreachable: StandInServer;
  beforeAll(async () => {
    recognizer = await upstream(200, { success: true, track: { title: 'Glass Horizon Parade' } });
    plain = await standInServer();
    forwarding = await standInServer({ ORLIMOND_UPSTREAM_RECOGNIZE: `${recognizer.address}/identify` });
    // A port that was just free: nothing listens there.
    const gone = await upstream(200, {});
    await gone.close();
    unreachable = await standInServer({ ORLIMOND_UPSTREAM_RECOGNIZE: gone.address });
  });
  afterAll(async () => {
    await Promise.all([plain.close(), forwarding.close(), unreachable.close()]);
    await recognizer.close();
  });

  const recognize = (server: StandInServer, payload: string, contentType = 'application/json') =>
    server.app.inject({
      method: 'POST',
      url: '/api/jiosaavn/recognize',
      payload,
      headers: { 'content-type': contentType },
    });

  it('answers a clear "not configured" without a recognition service', async () => {
    const response = await recognize(plain, JSON.stringify({ audioData: CLIP }));
    expect(response.statusCode).toBe(200);
    expect(response.json()).toEqual({
      success: false,
      message: 'Song recognition is not configured on this server.',
    });
  });

  it('forwards the clip to the configured service and passes its answer back', async () => {
    const response = await recognize(forwarding, JSON.stringify({ audioData: CLIP, extra: 'dropped' }));
    expect(response.json()).toEqual({ success: true, track: { title: 'Glass Horizon Parade' } });
    expect(recognizer.seen.at(-1)).toEqual({
      method: 'POST',
      url: '/identify',
      body: JSON.stringify({ audioData: CLIP }),
    });
  });

  it('answers 502 when the configured service cannot be reached', async () => {
    const response = await recognize(unreachable, JSON.stringify({ audioData: CLIP }));
    expect(response.statusCode).toBe(502);
    expect(response.json()).toMatchObject({ success: false, message: expect.any(String) });
  });

  it.each([
    ['text that is not JSON', 'hello', 'text/plain'],
    ['JSON that does not parse', '{"audioData": ', 'application/json'],
    ['a list', JSON.stringify([CLIP]), 'application/json'],
    ['no audioData', JSON.stringify({ audio: CLIP }), 'application/json'],
    [
      'a web address instead of a data address',
      JSON.stringify({ audioData: 'http://example.test/a.webm' }),
      'application/json',
    ],
    [
      'a data address that is not base64',
      JSON.stringify({ audioData: 'data:audio/webm,<script>' }),
      'application/json',
    ],
    [
      'base64 with stray characters',
      JSON.stringify({ audioData: 'data:audio/webm;base64,ab$cd' }),
      'application/json',
    ],
  ])('refuses %s with 400 and forwards nothing', async (_case, payload, contentType) => {
    const before = recognizer.seen.length;
    const response = await recognize(forwarding, payload, contentType);
    expect(response.statusCode).toBe(400);
    expect(response.json()).toMatchObject({ success: false, message: expect.stringContaining('audioData') });
    expect(recognizer.seen.length).toBe(before);
  });
});
