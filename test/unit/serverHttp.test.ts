/*
 * Runs the real server set-up and checks what it answers at the HTTP level: security headers, the
 * guard against cross-site posts, refused input, the body limit and the settings read from the
 * environment. Most requests go through inject on one shared server, which is started once and
 * closed at the end. Tests that need other settings start a server of their own and close it
 * again. The body limit is tested over a real socket, because it concerns a body that has not
 * ended. The last tests call the settings reader and the data folder function directly.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { keepDataPrivate } from '../../server/dataFolder.js';
import { readHttpSettings } from '../../server/settings.js';
import { type StandInServer, standInServer } from './standinsServer.js';

const CLIP = 'data:audio/webm;base64,GkXfo59ChoEBQveBAULygQRC84EIQoKEd2VibQ==';
/** This server's origin as a browser names it for `inject` requests (Host: localhost:80). */
const OWN = 'http://localhost';

let server: StandInServer;
beforeAll(async () => {
  server = await standInServer({ ORLIMOND_APP_ADDRESS: 'https://music.example/' });
  // Added before the first request is injected. Its message carries a database code and a file
  // path, so a later test can show that neither reaches the client.
  server.app.get('/api/failing', async () => {
    throw new Error('SQLITE_CORRUPT at /srv/orlimond/data/cloud.db');
  });
});
afterAll(() => server.close());

/**
 * Splits a policy into its directives, so tests can compare one list of sources at a time.
 * "script-src 'self'; object-src 'none'" becomes two entries, each a name with its values. The
 * empty piece after a closing semicolon is dropped, and a missing header gives an empty map, so
 * the lookups fail clearly.
 */
function directives(policy: string | undefined): Map<string, string[]> {
  return new Map(
    (policy ?? '')
      .split(';')
      .map((part) => part.trim().split(/\s+/))
      .filter((words) => words[0])
      .map(([name = '', ...values]) => [name, values]),
  );
}

describe('security headers', () => {
  // The rows cover different ways an answer can arise: a file, a script, a route, an unknown path,
  // a schema refusal and a thrown error. Headers set only on successful routes would miss the
  // later ones.
  it.each([
    ['a page', '/'],
    ['the settings script', '/config.js'],
    ['a stand-in route', '/api/demo/pictures/avatar?name=Ann'],
    ['an unknown api route', '/api/no-such-route'],
    ['an unknown file', '/no-such-file.html'],
    ['a refused query', '/api/demo/audio/x?seconds=zero'],
    ['a server fault', '/api/failing'],
  ])('are on %s', async (_case, url) => {
    const { headers } = await server.app.inject(url);
    const policy = directives(headers['content-security-policy'] as string);
    // Compared as whole lists, so one extra source such as 'unsafe-inline' fails the test.
    // connect-src below is only checked for what it must contain.
    expect(policy.get('script-src')).toEqual(["'self'"]);
    expect(policy.get('default-src')).toEqual(["'self'"]);
    expect(policy.get('object-src')).toEqual(["'none'"]);
    expect(policy.get('base-uri')).toEqual(["'self'"]);
    expect(policy.get('frame-ancestors')).toEqual(["'none'"]);
    expect(policy.get('style-src')).toEqual(["'self'"]);
    // The live socket: this origin ('self' covers ws: and wss:) and the configured address.
    expect(policy.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'wss://music.example']));
    expect(headers['x-content-type-options']).toBe('nosniff');
    expect(headers['referrer-policy']).toBe('strict-origin-when-cross-origin');
    // These requests come over plain http, where the header must be absent.
    expect(headers['strict-transport-security']).toBeUndefined();
  });

  // The policy names hosts, so a host copied from the request would let a caller add a source of
  // its own. Only configured addresses may appear.
  it.each([
    ['a forged Host', { host: 'evil.example' }],
    ['a forwarded host from a client that is not a trusted proxy', { 'x-forwarded-host': 'evil.example' }],
  ])('never take a host from the request: %s', async (_case, headers) => {
    const { headers: answer } = await server.app.inject({ url: '/', headers });
    expect(answer['content-security-policy']).not.toContain('evil.example');
  });

  it('allow the plain-http services a deployment configures for pictures, audio and requests', async () => {
    const configured = await standInServer({
      ORLIMOND_LRCLIB: 'http://lyrics.lan:8080/api',
      ORLIMOND_AVATARS: 'http://pictures.lan/avatar',
    });
    try {
      const policy = directives(
        (await configured.app.inject('/config.js')).headers['content-security-policy'] as string,
      );
      for (const name of ['connect-src', 'img-src', 'media-src'])
        expect(policy.get(name)).toEqual(
          expect.arrayContaining(['http://lyrics.lan:8080', 'http://pictures.lan']),
        );
      expect(policy.get('script-src')).toEqual(["'self'"]);
    } finally {
      // In finally, so a failed assertion does not leave the extra server running.
      await configured.close();
    }
  });

  // Two conditions must hold together: the proxy is trusted and it reports https. The first row
  // has only the second of them, the last two only the first.
  it.each([
    ['a proxy that is not trusted says https', '', { 'x-forwarded-proto': 'https' }, false],
    ['a trusted proxy says https', 'true', { 'x-forwarded-proto': 'https' }, true],
    ['a trusted proxy says http', 'true', { 'x-forwarded-proto': 'http' }, false],
    ['a trusted proxy says nothing', 'true', {}, false],
  ])('HSTS only over TLS: %s', async (_case, trust, headers, expected) => {
    const proxied = await standInServer({ ORLIMOND_TRUST_PROXY: trust });
    try {
      const response = await proxied.app.inject({ url: '/config.js', headers });
      // Only the presence of the header is compared, so its value can change without touching this
      // table.
      expect(response.headers['strict-transport-security'] !== undefined).toBe(expected);
    } finally {
      await proxied.close();
    }
  });
});

describe('cross-site requests on the cloud and recognition routes', () => {
  const form = { 'content-type': 'application/x-www-form-urlencoded' };
  const json = { 'content-type': 'application/json' };
  // The status tells which check refused: 403 for the origin, 415 for the content type. A text
  // form from another site breaks both rules and gets 403, so the origin decides first. The
  // look-alike origin begins with this server's own address, which a comparison by prefix would
  // let through. A form is refused at sign-in although the reset page accepts one.
  it.each([
    ['JSON from another site', '/api/cloud/docs/get', { ...json, origin: 'https://evil.example' }, '{}', 403],
    [
      'a text form from another site',
      '/api/cloud/docs/get',
      { 'content-type': 'text/plain', origin: 'https://evil.example' },
      'a=b',
      403,
    ],
    [
      'a form to the reset page from another site',
      '/api/cloud/reset',
      { ...form, origin: 'https://evil.example' },
      'token=x',
      403,
    ],
    [
      'a recording from another site',
      '/api/jiosaavn/recognize',
      { ...json, origin: 'https://evil.example' },
      JSON.stringify({ audioData: CLIP }),
      403,
    ],
    [
      'a look-alike origin',
      '/api/cloud/docs/get',
      { ...json, origin: 'http://localhost:80.evil.example' },
      '{}',
      403,
    ],
    [
      'a text form from this site',
      '/api/cloud/docs/get',
      { 'content-type': 'text/plain', origin: OWN },
      'a=b',
      415,
    ],
    ['an urlencoded form', '/api/cloud/auth/signIn', form, 'email=a%40b.c&password=x', 415],
    [
      'a multipart form',
      '/api/cloud/docs/set',
      { 'content-type': 'multipart/form-data; boundary=b' },
      '--b--',
      415,
    ],
    ['a body with no type', '/api/cloud/docs/get', {}, '{}', 415],
  ])('refuses %s before any work', async (_case, url, headers, payload, status) => {
    // The payload is a string and goes out as it is, so the content type is exactly what the row
    // gives, or none at all.
    const response = await server.app.inject({ method: 'POST', url, headers, payload });
    expect(response.statusCode).toBe(status);
    expect(response.json()).toMatchObject({ message: expect.any(String) });
  });

  // Past the guard, each request meets its route: a body without a path is refused by the
  // route's own schema (400), the reset form and the recording are answered (200).
  it.each([
    ['JSON with no origin (a script on this machine)', '/api/cloud/docs/get', json, {}, 400],
    ['JSON from this server', '/api/cloud/docs/get', { ...json, origin: OWN }, {}, 400],
    [
      'JSON through a proxy that ends TLS',
      '/api/cloud/docs/get',
      { ...json, origin: 'https://localhost' },
      {},
      400,
    ],
    [
      'JSON from the configured app address',
      '/api/cloud/docs/get',
      { ...json, origin: 'https://music.example' },
      {},
      400,
    ],
    [
      'the reset page posting its own form',
      '/api/cloud/reset',
      { ...form, origin: OWN },
      'token=x&password=y',
      200,
    ],
    [
      'a recording from this server',
      '/api/jiosaavn/recognize',
      { ...json, origin: OWN },
      { audioData: CLIP },
      200,
    ],
  ])('lets through %s to its route', async (_case, url, headers, payload, status) => {
    const response = await server.app.inject({ method: 'POST', url, headers, payload });
    expect(response.statusCode).toBe(status);
  });
});

describe('refused input', () => {
  // The edges matter here: 601 is one second over the limit of ten minutes, and %20%20 is two
  // spaces, a track name that is present but blank.
  it.each([
    [
      'an audio length that is not a number',
      'GET',
      '/api/demo/audio/snEn0001?seconds=ten',
      undefined,
      'seconds',
    ],
    [
      'an audio length beyond ten minutes',
      'GET',
      '/api/demo/audio/snEn0001?seconds=601',
      undefined,
      'seconds',
    ],
    [
      'a lyrics look-up without a track',
      'GET',
      '/api/demo/lrclib/api/get?artist_name=Nova',
      undefined,
      'track_name',
    ],
    [
      'a lyrics look-up with a blank track',
      'GET',
      '/api/demo/lrclib/api/get?track_name=%20%20',
      undefined,
      'track_name',
    ],
    [
      'a lyrics duration that is not a number',
      'GET',
      '/api/demo/lrclib/api/get?track_name=a&duration=long',
      undefined,
      'duration',
    ],
    ['a fault with an unknown mode', 'POST', '/api/test/faults', { path: '/api', mode: 'explode' }, 'mode'],
    ['a fault without a path', 'POST', '/api/test/faults', { mode: 'hang' }, 'path'],
  ])('answers 400 from the schema for %s, naming the field', async (_case, method, url, payload, field) => {
    const response = await server.app.inject({ method: method as 'GET' | 'POST', url, payload });
    expect(response.statusCode).toBe(400);
    // The field name must be in the message, so a 400 raised for some other reason does not pass.
    expect(response.json()).toMatchObject({ statusCode: 400, message: expect.stringContaining(field) });
  });

  // toEqual compares the whole body, so an added stack or the original error text would fail as
  // surely as a wrong status.
  it('answers a fault of the server with a plain message: no stack, nothing of its inside', async () => {
    const response = await server.app.inject('/api/failing');
    expect(response.statusCode).toBe(500);
    expect(response.json()).toEqual({
      statusCode: 500,
      error: 'Internal Server Error',
      message: 'The server could not answer this request.',
    });
  });
});

// A separate server with a limit of 2048 bytes, so that a small body is enough to cross it.
describe('request bodies over the limit', () => {
  let limited: StandInServer;
  let port: number;
  beforeAll(async () => {
    limited = await standInServer({ ORLIMOND_BODY_LIMIT: '2048' });
    // inject hands over a complete body, so a real connection is needed here. Port 0 lets the
    // system pick a free port, which is read back on the next line.
    await limited.app.listen({ port: 0, host: '127.0.0.1' });
    port = (limited.app.server.address() as AddressInfo).port;
  });
  afterAll(() => limited.close());

  /** Sends a chunked body that never ends, and resolves with the status once the server answers. */
  function endlessBody(url: string): Promise<number> {
    // No content length is set and end is never called, so Node sends the body in chunks and the
    // server cannot know its size beforehand. It has to count bytes as they come.
    return new Promise((resolve, reject) => {
      const request = http.request(
        {
          port,
          host: '127.0.0.1',
          method: 'POST',
          path: url,
          headers: { 'content-type': 'application/json' },
        },
        (response) => {
          resolve(response.statusCode ?? 0);
          // The body is still open, so the connection is torn down by hand; otherwise it would
          // linger and could hold up the closing of the server.
          request.destroy();
        },
      );
      // Errors after the request was destroyed are ignored, since the promise has been resolved
      // before that point.
      request.on('error', (error) => {
        if (!request.destroyed) reject(error);
      });
      // A piece is 1027 bytes. With the opening bracket, two pieces make 2055 and already pass the
      // limit of 2048; the 64 written below come to about 65 kB.
      const piece = `"${'a'.repeat(1024)}",`;
      request.write('[');
      // Far more than the limit, but still not the end of the body: the answer must come first.
      for (let i = 0; i < 64; i++) request.write(piece);
    });
  }

  // The limit has to hold on both routes. A server that waited for the end of the body would never
  // answer, and the test would time out.
  it.each(['/api/jiosaavn/recognize', '/api/cloud/docs/set'])(
    'cuts a chunked body to %s at the limit with 413, before it ends',
    async (url) => {
      expect(await endlessBody(url)).toBe(413);
    },
  );

  // The counterpart to the cut: it shows that the small limit does not refuse ordinary requests on
  // the same route.
  it('takes a body under the limit', async () => {
    const response = await limited.app.inject({
      method: 'POST',
      url: '/api/jiosaavn/recognize',
      payload: { audioData: CLIP },
    });
    expect(response.statusCode).toBe(200);
  });
});

describe('http settings', () => {
  // Each variable the README names moves its own setting, and only that one.
  it.each([
    ['ORLIMOND_LOG_LEVEL', 'warn', 'logLevel', 'warn'],
    ['ORLIMOND_BODY_LIMIT', '2048', 'bodyLimit', 2048],
    ['ORLIMOND_HEADERS_TIMEOUT_MS', '1500', 'headersTimeout', 1500],
    ['ORLIMOND_REQUEST_TIMEOUT_MS', '2500', 'requestTimeout', 2500],
    ['ORLIMOND_CONNECTION_TIMEOUT_MS', '3500', 'connectionTimeout', 3500],
    ['ORLIMOND_KEEP_ALIVE_TIMEOUT_MS', '4500', 'keepAliveTimeout', 4500],
    ['ORLIMOND_STOP_TIMEOUT_MS', '5500', 'stopTimeout', 5500],
    ['ORLIMOND_TRUST_PROXY', '2', 'trustProxy', { hops: 2 }],
    ['ORLIMOND_RECOGNIZE_RATE_LIMIT', '7', 'recognizeRateLimit', 7],
  ] as const)('%s=%s sets %s alone', (variable, value, key, expected) => {
    // Only the one variable is passed in, so the result does not depend on the environment of the
    // machine running the test.
    const settings = readHttpSettings({ [variable]: value });
    expect(settings[key]).toEqual(expected);
    // The changed key is blanked on both sides and the rest compared with the defaults. A variable
    // that also moved a second setting would fail here.
    expect({ ...settings, [key]: undefined }).toEqual({ ...readHttpSettings({}), [key]: undefined });
  });

  // A bad value stops the reading with an error that names the variable, rather than falling back
  // to a default. "1MB" is refused because units are not read, and a request timeout of 0 is
  // refused as well.
  it.each([
    [{ ORLIMOND_LOG_LEVEL: 'loud' }, /ORLIMOND_LOG_LEVEL must be one of/],
    [{ ORLIMOND_BODY_LIMIT: '1MB' }, /ORLIMOND_BODY_LIMIT must be a whole number/],
    [{ ORLIMOND_REQUEST_TIMEOUT_MS: '0' }, /ORLIMOND_REQUEST_TIMEOUT_MS/],
  ])('refuses %o with a clear message', (env, message) => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => readHttpSettings(env)).toThrow(message);
  });
});

describe('the data folder', () => {
  it('is closed to other users, and files made in it are the server user’s alone', () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'orlimond-private-'));
    // The mask belongs to the whole process, so it is saved here and put back below; otherwise
    // files made by later tests in this process would get the stricter modes.
    const umask = process.umask();
    try {
      const data = path.join(folder, 'data');
      // The folder does not exist yet: only its parent was made above, so this call has to create
      // it before the file can be written.
      keepDataPrivate(data);
      // Written with no mode given, so its permissions come from the mask: the default 0o666 under
      // a mask of 0o077 gives 0o600.
      writeFileSync(path.join(data, 'cloud.db'), 'x');
      // The mode also holds the file type; & 0o777 leaves just the permission bits.
      expect(statSync(data).mode & 0o777).toBe(0o700);
      expect(statSync(path.join(data, 'cloud.db')).mode & 0o777).toBe(0o600);
    } finally {
      process.umask(umask);
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
