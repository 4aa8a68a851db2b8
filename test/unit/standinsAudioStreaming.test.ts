import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SAMPLE_RATE, TuneRenderer, wavSize } from '../../server/standins/audioSynth.js';
import { type StandInServer, standInServer } from './standinsServer.js';

describe('a tune mixed in slices', () => {
  it.each([
    [1, 1],
    [7, 5],
    [99, 20],
  ])('seed %i, %i s: samples marked finished never change afterwards', (seed, seconds) => {
    const renderer = new TuneRenderer(seed, seconds);
    const snapshots: { finished: number; copy: Float32Array }[] = [];
    let slices = 0;
    while (!renderer.done) {
      // A budget of zero still mixes one sound per slice: the finest steps there are.
      renderer.render(0);
      slices += 1;
      snapshots.push({ finished: renderer.finished, copy: renderer.samples.slice(0, renderer.finished) });
    }
    expect(renderer.samples.length).toBe(Math.round(seconds * SAMPLE_RATE));
    expect(slices).toBeGreaterThan(1);
    // The start becomes final long before the end: what streaming relies on.
    expect(snapshots.some((s) => s.finished > 0 && s.finished < renderer.samples.length)).toBe(true);
    for (const { finished, copy } of snapshots)
      expect(Buffer.from(copy.buffer).equals(Buffer.from(renderer.samples.buffer, 0, finished * 4))).toBe(
        true,
      );
  });
});

describe('long audio answers beside other requests', () => {
  let server: StandInServer;
  let base: string;
  beforeAll(async () => {
    server = await standInServer();
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  });
  afterAll(() => server.close());

  async function configTimes(count: number): Promise<number[]> {
    const times: number[] = [];
    for (let i = 0; i < count; i++) {
      const started = performance.now();
      const response = await fetch(`${base}/config.js`);
      await response.text();
      times.push(performance.now() - started);
    }
    return times;
  }
  const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? 0;

  it('answers /config.js at about its idle time while ten two-minute tunes are mixed and streamed', async () => {
    await configTimes(5); // warm the connection pool and the route
    const idle = median(await configTimes(20));

    const started = performance.now();
    const firstBytes: number[] = [];
    const ends: number[] = [];
    const tunes = Array.from({ length: 10 }, async (_, i) => {
      const response = await fetch(`${base}/api/demo/audio/longTune${i}?seconds=120`);
      const reader = response.body!.getReader();
      let received = 0;
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        if (received === 0) firstBytes.push(performance.now() - started);
        received += value.length;
      }
      ends.push(performance.now() - started);
      return received;
    });
    const busy = await configTimes(20);
    const sizes = await Promise.all(tunes);

    expect(sizes).toEqual(Array(10).fill(wavSize(120)));
    // Mixing ten tunes takes the server a good while: the first whole tune marks it. Sharing the
    // event loop fairly, no other answer and no tune's first bytes wait for a fair part of that,
    // however fast or loaded the machine (synthesis in one go would hold them all until the end).
    const firstTuneDone = Math.min(...ends);
    // Loopback answers take about a millisecond; a floor keeps the ratio meaningful on a busy machine.
    expect(median(busy)).toBeLessThan(10 * Math.max(idle, 2));
    expect(Math.max(...busy)).toBeLessThan(firstTuneDone / 2);
    expect(Math.max(...firstBytes)).toBeLessThan(firstTuneDone / 2);
    console.log(
      `/config.js idle ${idle.toFixed(2)} ms; during ten long tunes median ${median(busy).toFixed(2)} ms, ` +
        `slowest ${Math.max(...busy).toFixed(0)} ms; slowest first audio bytes ${Math.max(...firstBytes).toFixed(0)} ms; ` +
        `first whole tune ${firstTuneDone.toFixed(0)} ms`,
    );
  }, 30_000);
});
