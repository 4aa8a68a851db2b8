// The demo audio's memory under a burst: HEAD answers the length without mixing anything, and
// GETs of new tunes share one budget, past which they wait briefly and are then turned away.
// Tunes are made of blocks that later tunes reuse, so the budget holds before garbage is collected.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { registerAudioRoute } from '../../server/standins/audioRoute.js';
import { wavSize } from '../../server/standins/audioSynth.js';
import { BLOCK_BYTES, BlockPool, SPARE_MS } from '../../server/standins/tuneBlocks.js';
import { tuneBlocks } from '../../server/standins/tuneFile.js';
import { TuneStore } from '../../server/standins/tuneStore.js';
import { type StandInServer, standInServer } from './standinsServer.js';

const MiB = 1024 * 1024;
const arrayBuffers = () => process.memoryUsage().arrayBuffers;
/** Bytes a tune holds while it is mixed. */
const tuneBytes = (seconds: number) => tuneBlocks(seconds) * BLOCK_BYTES;

describe('HEAD of demo audio', () => {
  let server: StandInServer;
  afterEach(() => server.close());

  it('gives the length of a ten-minute tune without mixing it', async () => {
    server = await standInServer();
    const before = arrayBuffers();
    const answers = await Promise.all(
      Array.from({ length: 5 }, (_, i) =>
        server.app.inject({ method: 'HEAD', url: `/api/demo/audio/headOnly${i}?seconds=600` }),
      ),
    );
    for (const answer of answers) {
      expect(answer.statusCode).toBe(200);
      expect(answer.headers['content-length']).toBe(String(wavSize(600)));
      expect(answer.headers['accept-ranges']).toBe('bytes');
    }
    // One tune of ten minutes alone holds about 27 MiB while it is mixed.
    expect(arrayBuffers() - before).toBeLessThan(10 * MiB);
  });

  it('answers a byte range of it as a GET would, with no body', async () => {
    server = await standInServer();
    const answer = await server.app.inject({
      method: 'HEAD',
      url: '/api/demo/audio/headRange?seconds=600',
      headers: { range: 'bytes=100-199' },
    });
    expect(answer.statusCode).toBe(206);
    expect(answer.headers['content-range']).toBe(`bytes 100-199/${wavSize(600)}`);
    expect(answer.headers['content-length']).toBe('100');
    expect(answer.body).toBe('');
  });
});

describe('a burst of new tunes', () => {
  let app: FastifyInstance;
  afterEach(() => app.close());

  /** Starts a GET and resolves with its status once the headers are in; the body is left unread. */
  function startGet(port: number, id: string): Promise<{ status: number; response: http.IncomingMessage }> {
    return new Promise((resolve, reject) => {
      const request = http.get({ port, host: '127.0.0.1', path: `/api/demo/audio/${id}?seconds=120` });
      request.on('response', (response) => {
        response.pause();
        resolve({ status: response.statusCode ?? 0, response });
      });
      request.on('error', reject);
    });
  }

  it('holds at most its budget, turns the rest away with 503, and takes new ones once readers leave', async () => {
    const budgetBytes = 2 * tuneBytes(120) + 4 * MiB;
    app = Fastify({ logger: false, forceCloseConnections: true });
    registerAudioRoute(app, {
      songSeconds: () => null,
      intercept: null,
      // No wait: a mix takes many turns of the event loop, so none can end in time to make room.
      memory: { budgetBytes, keptBytes: 0, waitMs: 0, maxWaiting: 4 },
    });
    await app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = app.server.address() as AddressInfo;

    const before = arrayBuffers();
    let peak = 0;
    const sampler = setInterval(() => {
      peak = Math.max(peak, arrayBuffers() - before);
    }, 5);
    const burst = await Promise.all(Array.from({ length: 8 }, (_, i) => startGet(port, `burst${i}`)));
    clearInterval(sampler);
    const statuses = burst.map((answer) => answer.status).sort();
    expect(statuses).toEqual([200, 200, 503, 503, 503, 503, 503, 503]);
    expect(peak).toBeLessThan(budgetBytes + 16 * MiB);

    for (const { response } of burst) response.destroy();
    await expect.poll(async () => (await startGet(port, 'afterwards')).status).toBe(200);
  });
});

describe('the memory tunes are made of', () => {
  it('reuses what tunes let go, so that rounds of new tunes hold one round, however late garbage is collected', async () => {
    const budgetBytes = 2 * tuneBytes(600);
    const store = new TuneStore({ budgetBytes, keptBytes: 0, waitMs: 0, maxWaiting: 4 });
    const before = arrayBuffers();
    let peak = 0;
    for (let round = 0; round < 5; round++) {
      const opened = await Promise.all([0, 1, 2].map((i) => store.open(`round${round}x${i}`, 600)));
      expect(opened.map((tune) => tune !== null)).toEqual([true, true, false]);
      peak = Math.max(peak, arrayBuffers() - before);
      for (const tune of opened) tune?.release();
    }
    // Beside the blocks, each tune holds only its plan of sounds: tens of KiB.
    expect(peak).toBeLessThanOrEqual(budgetBytes + 4 * MiB);
  });

  it('hands spare blocks out before new ones, refuses past its capacity, and lets spares go once unused', () => {
    vi.useFakeTimers();
    try {
      const pool = new BlockPool(4);
      const first = pool.take(3) ?? [];
      expect(first).toHaveLength(3);
      expect(pool.take(2)).toBeNull();
      pool.give(first);
      const again = pool.take(4) ?? [];
      expect(again.filter((block) => first.includes(block))).toHaveLength(3);
      expect(pool.heldBytes).toBe(4 * BLOCK_BYTES);
      pool.give(again.slice(0, 2));
      vi.advanceTimersByTime(SPARE_MS - 1);
      expect(pool.heldBytes).toBe(4 * BLOCK_BYTES);
      vi.advanceTimersByTime(1);
      expect(pool.heldBytes).toBe(2 * BLOCK_BYTES);
      expect(pool.available).toBe(2);
    } finally {
      vi.useRealTimers();
    }
  });
});
