/*
 * Checks the demo audio route from outside: WAV contents, byte ranges, refused lengths, and what
 * the fault modes do to its answers. One server is started for the whole suite, and its fault
 * registry is emptied after each test so that one test's fault can't reach the next. Requests
 * normally go through inject, which needs no socket. The stall and hang tests open a real port,
 * because an unfinished answer can only be watched over a live connection.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fallbackSeconds } from '../../server/standins/audioRoute.js';
import { SAMPLE_RATE, wavSize } from '../../server/standins/audioSynth.js';
import { type StandInServer, standInServer } from './standinsServer.js';

let server: StandInServer;
beforeAll(async () => {
  server = await standInServer();
});
afterAll(() => server.close());
afterEach(() => server.faults!.clear());

/** The server on a real port, for answers that inject cannot show (stalls, hangs). */
async function listening(): Promise<string> {
  // Two tests call this on the same server, and a server that is already listening can't be told
  // to listen again, so the second call reuses the open port. Port 0 lets the system pick a free
  // one, which is then read back from the socket's address.
  if (!server.app.server.listening) await server.app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = server.app.server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

const audio = (url: string, headers: Record<string, string> = {}, method: 'GET' | 'HEAD' = 'GET') =>
  server.app.inject({ method, url, headers });

describe('demo audio', () => {
  it('answers a WAV file of the asked length, with byte ranges offered', async () => {
    const response = await audio('/api/demo/audio/snEn0002?seconds=3');
    expect(response.statusCode).toBe(200);
    expect(response.headers).toMatchObject({ 'content-type': 'audio/wav', 'accept-ranges': 'bytes' });
    const file = response.rawPayload;
    expect(file.length).toBe(wavSize(3));
    expect(file.toString('ascii', 0, 4)).toBe('RIFF');
    expect(file.toString('ascii', 8, 12)).toBe('WAVE');
    // Byte 24 of a WAV header holds the sample rate as a little-endian 32-bit number. The samples
    // start at byte 44, two bytes each.
    expect(file.readUInt32LE(24)).toBe(SAMPLE_RATE);
    // Not silence: the tune has real swing in it.
    const samples = new Int16Array(file.buffer, file.byteOffset + 44, (file.length - 44) / 2);
    // Looks only at the second second of sound, samples SAMPLE_RATE up to 2 * SAMPLE_RATE, so a
    // quiet opening doesn't matter.
    expect(Math.max(...samples.subarray(SAMPLE_RATE, 2 * SAMPLE_RATE))).toBeGreaterThan(3000);
  });

  it('is the same for the same id and differs between ids; unknown ids play too', async () => {
    // The two requests differ only in t, so equal bytes show that t has no influence on the sound.
    const one = (await audio('/api/demo/audio/gHzPrd01Nvx?seconds=2&t=1')).rawPayload;
    const again = (await audio('/api/demo/audio/gHzPrd01Nvx?seconds=2&t=2')).rawPayload;
    const other = (await audio('/api/demo/audio/zzUnknown01?seconds=2')).rawPayload;
    expect(one.equals(again)).toBe(true);
    expect(one.equals(other)).toBe(false);
    // With no seconds in the query the length comes from fallbackSeconds, and HEAD reveals it
    // without transferring the tune.
    const unknown = await audio('/api/demo/audio/zzUnknown01', {}, 'HEAD');
    expect(Number(unknown.headers['content-length'])).toBe(wavSize(fallbackSeconds('zzUnknown01')));
    expect(fallbackSeconds('zzUnknown01')).toBeGreaterThanOrEqual(30);
    expect(fallbackSeconds('zzUnknown01')).toBeLessThanOrEqual(120);
  });

  // Computed while the tests are being collected, because the table below needs it before
  // beforeAll has run.
  const size = wavSize(4);
  // An open end runs to the last byte, a suffix such as -10 means the final ten bytes, and an end
  // past the file is cut back to size - 1. A start equal to size is already one past the last
  // byte, hence 416 with an empty body. Several ranges at once, or a unit other than bytes, are
  // ignored: the whole file comes back with 200 and no content-range.
  it.each([
    ['bytes=0-99', 206, `bytes 0-99/${size}`, 100],
    ['bytes=100-', 206, `bytes 100-${size - 1}/${size}`, size - 100],
    ['bytes=-10', 206, `bytes ${size - 10}-${size - 1}/${size}`, 10],
    [`bytes=0-${size + 500}`, 206, `bytes 0-${size - 1}/${size}`, size],
    [`bytes=${size}-`, 416, `bytes */${size}`, 0],
    ['bytes=0-1,5-9', 200, undefined, size],
    ['pages=0-9', 200, undefined, size],
  ])('Range %s answers %i', async (range, status, contentRange, length) => {
    const response = await audio('/api/demo/audio/snTa0004?seconds=4', { range });
    expect(response.statusCode).toBe(status);
    expect(response.headers['content-range']).toBe(contentRange);
    expect(response.rawPayload.length).toBe(length);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await audio('/api/demo/audio/snTa0004?seconds=4', {}, 'HEAD');
    expect(response.statusCode).toBe(200);
    expect(Number(response.headers['content-length'])).toBe(size);
    expect(response.rawPayload.length).toBe(0);
  });

  // An empty value counts as a wrong length, unlike a missing parameter, which falls back to a
  // length derived from the id.
  it.each(['0', '601', '2.5', 'ten', ''])('refuses seconds=%s', async (seconds) => {
    expect((await audio(`/api/demo/audio/snEn0001?seconds=${seconds}`)).statusCode).toBe(400);
  });
});

describe('audio fault modes', () => {
  it('expire: an address plays once, then answers 403, while a fresh address plays', async () => {
    server.faults!.set({ path: '/api/demo/audio', mode: 'expire' });
    const song = (await server.app.inject('/api/jiosaavn/song?id=snEn0001')).json() as { streamUrl: string };
    const spent = new URL(song.streamUrl);
    // Appending with & relies on the stream address already having a query. The origin is dropped
    // because inject takes only a path.
    const address = `${spent.pathname}${spent.search}&seconds=2`;
    expect((await audio(address)).statusCode).toBe(200);
    expect((await audio(address, { range: 'bytes=0-' })).statusCode).toBe(403);
    const fresh = new URL(
      ((await server.app.inject('/api/jiosaavn/song?id=snEn0001')).json() as typeof song).streamUrl,
    );
    expect((await audio(`${fresh.pathname}${fresh.search}&seconds=2`)).statusCode).toBe(200);
    // Without the fault, a used address plays again.
    server.faults!.clear();
    expect((await audio(address)).statusCode).toBe(200);
  });

  it('stall: sends the headers and about a second of audio, then nothing while the connection stays open', async () => {
    server.faults!.set({ path: '/api/demo/audio/snHi0004', mode: 'stall' });
    const base = await listening();
    const { headers, received, open } = await new Promise<{
      headers: http.IncomingHttpHeaders;
      received: number;
      open: boolean;
    }>((resolve, reject) => {
      const request = http.get(`${base}/api/demo/audio/snHi0004?seconds=10`, (response) => {
        let received = 0;
        let ended = false;
        response.on('data', (chunk: Buffer) => {
          received += chunk.length;
        });
        response.on('end', () => {
          ended = true;
        });
        // Long enough for a healthy local answer of 440 kB to have arrived in full.
        setTimeout(() => {
          // Resolving comes before destroy, so whatever events the torn-down connection emits can
          // no longer change the outcome.
          resolve({ headers: response.headers, received, open: !ended });
          request.destroy();
        }, 300);
      });
      request.on('error', (error) => {
        if (!request.destroyed) reject(error);
      });
    });
    expect(Number(headers['content-length'])).toBe(wavSize(10));
    // The 44-byte header plus one second of 16-bit mono samples, although content-length announces
    // all ten seconds.
    expect(received).toBe(44 + SAMPLE_RATE * 2);
    expect(open).toBe(true);
  });

  it('hang: a stand-in route under the prefix never answers, others still do', async () => {
    server.faults!.set({ path: '/api/jiosaavn/song', mode: 'hang' });
    const base = await listening();
    // A hang can only be seen by giving up: the abort signal ends the fetch after 150 ms and makes
    // it reject. The search request that follows shows the server itself still answers.
    await expect(
      fetch(`${base}/api/jiosaavn/song?id=snEn0001`, { signal: AbortSignal.timeout(150) }),
    ).rejects.toThrow();
    expect((await fetch(`${base}/api/jiosaavn/search?q=nova`)).status).toBe(200);
  });
});
