/*
 * Runs the app server against small local HTTP servers to check what it forwards, what it refuses
 * and how it turns their answers into its own. A test injects a request, then looks at the
 * response and, where forwarding matters, at the upstream's `seen` list. Refusals are proved by
 * comparing that list's length before and after, which works only while the tests sharing an
 * upstream run one after another.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { RECOGNIZE_NOT_CONFIGURED } from '../../server/standins/catalogueProxyRoutes.js';
import { type StandInServer, standInServer } from './standinsServer.js';

/**
 * `url` holds the path and query as they arrived, without a host, so comparisons include the
 * upstream's base path and the original percent-encoding.
 */
interface Seen {
  method: string;
  url: string;
  body: string;
}

interface RawAnswer {
  contentType: string;
  text: string;
}

/** A tiny upstream that records what it is asked and answers with a fixed body (JSON unless raw). */
async function upstream(status: number, answer: unknown | RawAnswer, raw = false) {
  // The returned object holds this same array, so requests that arrive later show up in it without
  // another call.
  const seen: Seen[] = [];
  const httpServer = http.createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => {
      body += chunk.toString();
    });
    // The request is recorded once its whole body is in and before the answer goes out. A test
    // that has awaited the response can therefore rely on finding its request in the list.
    request.on('end', () => {
      seen.push({ method: request.method ?? '', url: request.url ?? '', body });
      // `JSON.stringify` would turn even broken text into a valid JSON string, so an answer that
      // must stay malformed has to be sent with `raw`.
      const { contentType, text } = raw
        ? (answer as RawAnswer)
        : { contentType: 'application/json', text: JSON.stringify(answer) };
      response.writeHead(status, { 'content-type': contentType }).end(text);
    });
  });
  // Port 0 lets the system choose a free port. The number is known only once the server is
  // listening, so this wait must come before `address()`.
  await new Promise<void>((resolve) => httpServer.listen(0, '127.0.0.1', resolve));
  const { port } = httpServer.address() as AddressInfo;
  return {
    address: `http://127.0.0.1:${port}`,
    seen,
    // The callback runs when the remaining connections have ended. An error, such as closing
    // twice, is passed to `resolve` and so does not reject.
    close: () => new Promise((resolve) => httpServer.close(resolve)),
  };
}

const CLIP = 'data:audio/webm;codecs=opus;base64,GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibQ==';

describe('catalogue proxy with an upstream catalogue', () => {
  let catalogue: Awaited<ReturnType<typeof upstream>>;
  let server: StandInServer;
  beforeAll(async () => {
    catalogue = await upstream(201, [{ id: 'up1', title: 'From upstream' }]);
    // The base address ends in a slash on purpose of the check below: joined with the route it
    // must give `/base/search/albums`, with a single slash between the parts. The upstream's 201
    // likewise shows that its status is passed on, since a fixed 200 would fail.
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
    // The `/api/jiosaavn` prefix is replaced by the base path, and `%20` must stay as it was sent
    // rather than be decoded or turned into a plus sign.
    expect(catalogue.seen.at(-1)).toMatchObject({
      method: 'GET',
      url: '/base/search/albums?q=tamil%20hits&page=2',
    });
  });

  // `%2e%2e` is an encoded `..` and `%2F` an encoded slash. Decoded and resolved against `/base/`,
  // the first path would become `/admin`, outside the configured base.
  it.each(['/api/jiosaavn/%2e%2e/admin', '/api/jiosaavn/a%2F..%2F..%2Fsecret'])(
    'refuses to forward a path that could climb out of the base: %s',
    async (url) => {
      const before = catalogue.seen.length;
      const { statusCode } = await server.app.inject(url);
      // The exact code is left open within the 4xx range; what counts is that the client gets a
      // refusal and the upstream sees no request.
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
    // Had the clip gone to the catalogue, its fixed list would have come back here instead of this
    // message.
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

  // The payload is a ready-made string, so a test can send JSON that does not parse, or a body
  // whose content type says something else.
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
    // The body is compared as text. The forwarded JSON must hold `audioData` alone, so the request
    // is built anew from the checked field instead of being passed through with `extra` in it.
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

  // The rows go from the outside in: the body must parse, be an object, hold `audioData`, and that
  // must be a data address marked as base64 with only base64 characters, which `$` is not.
  it.each([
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
    // The message has to name the field in every row, even where the body could not be parsed at
    // all.
    expect(response.json()).toMatchObject({ success: false, message: expect.stringContaining('audioData') });
    expect(recognizer.seen.length).toBe(before);
  });

  // These are the three content types that a web page can post to another origin without a
  // preflight request. Insisting on JSON means that such a post is turned away before anything is
  // forwarded.
  it.each([
    ['a form post as text', 'audioData=x', 'text/plain'],
    ['an urlencoded form', 'audioData=x', 'application/x-www-form-urlencoded'],
    [
      'a multipart form',
      '--b\r\nContent-Disposition: form-data; name="a"\r\n\r\nx\r\n--b--',
      'multipart/form-data; boundary=b',
    ],
  ])('refuses %s with 415 and forwards nothing', async (_case, payload, contentType) => {
    const before = recognizer.seen.length;
    const response = await recognize(forwarding, payload, contentType);
    expect(response.statusCode).toBe(415);
    expect(response.json()).toMatchObject({ message: expect.stringContaining('application/json') });
    expect(recognizer.seen.length).toBe(before);
  });
});

/** Upstreams that answer something other than JSON, and what our client must get instead. */
const HOSTILE_ANSWERS: [string, number, RawAnswer][] = [
  ['a page with script', 200, { contentType: 'text/html', text: '<script>alert(document.cookie)</script>' }],
  ['script named as JSON', 200, { contentType: 'application/json', text: '<script>alert(1)</script>' }],
  ['an error page', 500, { contentType: 'text/html', text: '<h1>Internal error</h1>' }],
  ['an empty body', 200, { contentType: 'application/json', text: '' }],
];

describe('upstream answers that are not JSON', () => {
  // `against` adds what it starts to this list, and one `afterAll` closes it. The upstream and the
  // app server have only `close` in common here, hence the narrow type.
  const servers: { close(): Promise<unknown> }[] = [];
  afterAll(async () => {
    await Promise.all(servers.map((s) => s.close()));
  });

  async function against(answer: RawAnswer, status: number) {
    // The last argument sends the text and content type exactly as given. The same upstream then
    // serves both the catalogue and the recognition setting, so one row can test both routes.
    const hostile = await upstream(status, answer, true);
    const server = await standInServer({
      ORLIMOND_UPSTREAM_CATALOGUE: hostile.address,
      ORLIMOND_UPSTREAM_RECOGNIZE: `${hostile.address}/identify`,
    });
    servers.push(hostile, server);
    return server;
  }

  // Neither the upstream's status nor its content type decides the outcome: a 200 labelled as JSON
  // still fails when its text does not parse, and an empty body is not valid JSON either. The
  // upstream's own 500 also reaches the client as 502.
  it.each(HOSTILE_ANSWERS)('%s becomes a JSON 502 on both routes', async (_case, status, answer) => {
    const server = await against(answer, status);
    const answers = await Promise.all([
      server.app.inject('/api/jiosaavn/search?q=x'),
      server.app.inject({ method: 'POST', url: '/api/jiosaavn/recognize', payload: { audioData: CLIP } }),
    ]);
    for (const response of answers) {
      expect(response.statusCode).toBe(502);
      expect(response.headers['content-type']).toMatch(/^application\/json/);
      expect(response.headers['x-content-type-options']).toBe('nosniff');
      // With no `<` in the body, the error cannot be quoting the upstream's markup.
      expect(response.body).not.toContain('<');
      // `json()` throws if the body is not JSON, and the key check rules out an empty object.
      expect(Object.keys(response.json())).not.toHaveLength(0);
    }
  });

  it('passes JSON that holds markup on as JSON data, never as a page', async () => {
    // This is the opposite case: the label says HTML, but the text is a valid JSON string. It is
    // passed on with status 200, and the response gets its own JSON content type instead of the
    // upstream's.
    const server = await against({ contentType: 'text/html', text: '"<script>alert(1)</script>"' }, 200);
    const response = await server.app.inject('/api/jiosaavn/search?q=x');
    expect(response.statusCode).toBe(200);
    expect(response.headers['content-type']).toMatch(/^application\/json/);
    expect(response.headers['x-content-type-options']).toBe('nosniff');
    expect(response.json()).toBe('<script>alert(1)</script>');
  });
});

describe('recognition limits', () => {
  it('answers 429 with Retry-After past the per-address limit, and other addresses go on', async () => {
    // A server of its own gives this test a low limit and a fresh count, so requests made by the
    // other tests do not use it up.
    const server = await standInServer({ ORLIMOND_RECOGNIZE_RATE_LIMIT: '3' });
    try {
      // `remoteAddress` sets the client address that the injected request appears to come from,
      // which lets one test act as two clients.
      const send = (remoteAddress: string) =>
        server.app.inject({
          method: 'POST',
          url: '/api/jiosaavn/recognize',
          payload: { audioData: CLIP },
          remoteAddress,
        });
      const statuses = [];
      // Sending one at a time fixes the order: requests one to three fit the limit of 3 and the
      // fourth gets 429. No recognition service is set, so the 200s are "not configured" answers,
      // and those count towards the limit too.
      for (let i = 0; i < 4; i++) statuses.push((await send('10.0.0.1')).statusCode);
      expect(statuses).toEqual([200, 200, 200, 429]);
      const over = await send('10.0.0.1');
      expect(over.statusCode).toBe(429);
      // A missing header would become NaN and fail this comparison, so the check covers both its
      // presence and its value.
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      expect(over.json()).toMatchObject({ success: false, message: expect.stringContaining('Too many') });
      // The first address is over its limit by now, so a 200 here shows that the count is kept per
      // address.
      expect((await send('10.0.0.2')).statusCode).toBe(200);
    } finally {
      await server.close();
    }
  });
});
