import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MIN_MIX_SAMPLES, SAMPLE_RATE, TuneRenderer, wavSize } from '../../server/standins/audioSynth.js';
import { type StandInServer, standInServer } from './standinsServer.js';

describe('a tune mixed in slices', () => {
  /** Mixes a tune with `step`, keeping each sample as it is written out, and the ranges written. */
  function mixTune(seed: number, seconds: number, ringSamples: number, step: (r: TuneRenderer) => void) {
    const samples = new Float32Array(Math.round(seconds * SAMPLE_RATE));
    const ranges: [number, number][] = [];
    const renderer = new TuneRenderer(seed, seconds, new Float32Array(ringSamples), (ring, from, to) => {
      ranges.push([from, to]);
      for (let i = from; i < to; i++) samples[i] = ring[i & (ring.length - 1)] ?? Number.NaN;
    });
    while (!renderer.done) step(renderer);
    return { samples, ranges, length: renderer.length };
  }

  it.each([
    [1, 1],
    [7, 5],
    [99, 20],
    [3, 90],
  ])(
    'seed %i, %i s: in the finest slices and a ring shorter than the tune, it is the tune mixed at once',
    (seed, seconds) => {
      // A budget of zero still mixes one sound per slice: the finest steps there are.
      const sliced = mixTune(seed, seconds, MIN_MIX_SAMPLES, (r) => r.render(0));
      const whole = mixTune(seed, seconds, 2 ** 22, (r) => r.render(Number.POSITIVE_INFINITY));

      expect(sliced.length).toBe(Math.round(seconds * SAMPLE_RATE));
      expect(Buffer.from(sliced.samples.buffer).equals(Buffer.from(whole.samples.buffer))).toBe(true);
      // Each sample is written out once, in order, and the start long before the end: what streaming relies on.
      expect(sliced.ranges[0]?.[0]).toBe(0);
      expect(sliced.ranges.at(-1)?.[1]).toBe(sliced.length);
      for (let i = 1; i < sliced.ranges.length; i++)
        expect(sliced.ranges[i]?.[0]).toBe(sliced.ranges[i - 1]?.[1]);
      expect(sliced.ranges.length).toBeGreaterThan(1);
    },
  );

  it('refuses a ring too short to hold a bar, or not a power of two', () => {
    const write = () => {};
    expect(() => new TuneRenderer(1, 5, new Float32Array(MIN_MIX_SAMPLES / 2), write)).toThrow();
    expect(() => new TuneRenderer(1, 5, new Float32Array(MIN_MIX_SAMPLES + 2), write)).toThrow();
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
