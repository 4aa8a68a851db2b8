/*
 * Runs the store of early answers against stubbed fetch functions. `sendEarly` starts the
 * requests, `takeEarlyAnswer` gives a promise of a response or plain undefined when the caller
 * must ask the network itself, and `answersArriving` gives something to wait for while bodies are
 * still coming in. The answers are kept on `globalThis`, so tests share them unless they are
 * cleared in between. The last block leaves the store aside and compares the list of early
 * addresses with what two providers really request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  answersArriving,
  EARLY_ANSWER_LIFETIME_MS,
  sendEarly,
  takeEarlyAnswer,
} from '../../src/modules/providers/earlyAnswers.js';
import { JioSaavnProvider } from '../../src/modules/providers/jiosaavnProvider.js';
import { songSearchAddresses } from '../../src/modules/providers/songSearchAddresses.js';
import { YouTubeMusicProvider } from '../../src/modules/providers/youtubeMusicProvider.js';
import { arrivingAnswer } from './arrivingAnswer.js';
import { fakeFetch, json } from './providersFakeFetch.js';

// The page head's early requests: the first requests of the same addresses take their answers
// (each a copy of its own), and the early addresses are exactly the ones a song search asks.

const ADDRESS = 'http://site.test/api/jiosaavn/search?q=hits';

/**
 * Builds a new Response for each call, because a body can be read only once. Being a mock, it also
 * counts the calls.
 */
function answering(body: unknown) {
  return vi.fn(async () => new Response(JSON.stringify(body), { status: 200 }));
}

// Many tests use the same ADDRESS, so an answer left on the global would be found by the next
// test. Real timers come back here too, since the stalled-body test switches to fake ones on its
// own.
afterEach(() => {
  delete (globalThis as { ORLIMOND_EARLY_ANSWERS?: unknown }).ORLIMOND_EARLY_ANSWERS;
  vi.useRealTimers();
});

describe('early answers', () => {
  beforeEach(() => vi.useFakeTimers());

  it('answers every request of an early address from the one early request, each with its own copy', async () => {
    const early = answering([{ id: 'a' }]);
    const network = vi.fn();
    sendEarly([ADDRESS], early as unknown as typeof fetch);
    // The two takes differ in their options: an Accept header does not keep a request from getting
    // the early answer.
    const first = await takeEarlyAnswer(ADDRESS, {}, network as unknown as typeof fetch);
    const second = await takeEarlyAnswer(ADDRESS, { headers: { Accept: 'application/json' } });
    // Both bodies are read to the end. If the two callers shared one Response, the second `json()`
    // would reject because the body was already used.
    expect(await first?.json()).toEqual([{ id: 'a' }]);
    expect(await second?.json()).toEqual([{ id: 'a' }]);
    expect(early).toHaveBeenCalledTimes(1);
    expect(network).not.toHaveBeenCalled();
  });

  // A 503 counts as an answer and is handed on with its body. Only a request that rejects falls
  // back to the network, as a later test shows.
  it.each([
    [200, '[1]', [1]],
    [503, '{"error":"busy"}', { error: 'busy' }],
  ])('passes an early answer of status %i on as it came', async (status, body, parsed) => {
    sendEarly([ADDRESS], vi.fn(async () => new Response(body, { status })) as unknown as typeof fetch);
    const response = await takeEarlyAnswer(ADDRESS);
    expect({ status: response?.status, ok: response?.ok, body: await response?.json() }).toEqual({
      status,
      ok: status === 200,
      body: parsed,
    });
  });

  it('passes an early answer without a body on without one', async () => {
    // The Response constructor throws when status 204 comes with a body, even an empty string, so
    // a copy has to be built with null.
    sendEarly([ADDRESS], vi.fn(async () => new Response(null, { status: 204 })) as unknown as typeof fetch);
    const response = await takeEarlyAnswer(ADDRESS);
    expect(response?.status).toBe(204);
    expect(await response?.text()).toBe('');
  });

  it.each([
    ['another address', 'http://site.test/api/jiosaavn/search?q=other', {}],
    ['a POST', ADDRESS, { method: 'POST' }],
    ['a request with a body', ADDRESS, { body: '{}' }],
  ])('leaves %s to the network', (_name, address, init: RequestInit) => {
    sendEarly([ADDRESS], answering([]) as unknown as typeof fetch);
    // Nothing is awaited here: the refusal must be undefined itself, at once. A promise of
    // undefined would fail this check.
    expect(takeEarlyAnswer(address, init)).toBeUndefined();
  });

  it('finds an address sent relative by its absolute form', async () => {
    vi.stubGlobal('location', new URL('http://site.test/pages/home.html'));
    try {
      sendEarly(['/api/demo/piped/search?q=hits'], answering({ items: [] }) as unknown as typeof fetch);
      const response = await takeEarlyAnswer('http://site.test/api/demo/piped/search?q=hits');
      expect(await response?.json()).toEqual({ items: [] });
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('is gone after its lifetime, so later requests ask afresh', () => {
    sendEarly([ADDRESS], answering([]) as unknown as typeof fetch);
    // The lifetime runs from the sending, and the take one millisecond before its end does not
    // prolong it: the next millisecond still removes the answer.
    vi.advanceTimersByTime(EARLY_ANSWER_LIFETIME_MS - 1);
    expect(takeEarlyAnswer(ADDRESS)).toBeDefined();
    vi.advanceTimersByTime(1);
    expect(takeEarlyAnswer(ADDRESS)).toBeUndefined();
  });

  it('asks the network with the caller’s options when the early request failed', async () => {
    sendEarly(
      [ADDRESS],
      vi.fn(async () => Promise.reject(new TypeError('offline'))) as unknown as typeof fetch,
    );
    const network = answering(['fresh']);
    const response = await takeEarlyAnswer(ADDRESS, {}, network as unknown as typeof fetch);
    expect(await response?.json()).toEqual(['fresh']);
    // The failure of the early request stays hidden from the caller, whose own address and options
    // reach the network unchanged.
    expect(network).toHaveBeenCalledWith(ADDRESS, {});
  });

  it('gives the wait up when the caller’s signal fires, as a request would', async () => {
    // This request never settles, so only the signal can end the wait. The rejection must carry
    // the abort's own reason, hence the check for its message.
    sendEarly([ADDRESS], vi.fn(() => new Promise<Response>(() => {})) as unknown as typeof fetch);
    const controller = new AbortController();
    const waiting = takeEarlyAnswer(ADDRESS, { signal: controller.signal });
    controller.abort(new DOMException('cap', 'AbortError'));
    await expect(waiting).rejects.toThrow('cap');
  });
});

/**
 * A zero timeout fires after the promise callbacks already queued, which gives a stubbed request
 * time to deliver its headers and a short body. It needs real timers; on fake ones it would hang
 * until the clock is moved.
 */
const turn = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('early answers on their way', () => {
  // Only an answer whose headers are in and whose body is unfinished is worth waiting for. In the
  // other states the result is undefined rather than a settled promise.
  it.each([
    ['none was sent', () => {}],
    ['the headers are not in yet', () => sendEarly([ADDRESS], () => new Promise<Response>(() => {}))],
    ['the answer is read', () => sendEarly([ADDRESS], answering([]) as unknown as typeof fetch)],
    ['the request failed', () => sendEarly([ADDRESS], async () => Promise.reject(new TypeError('offline')))],
  ])('are none to wait for when %s', async (_name, send) => {
    send();
    await turn();
    expect(answersArriving(1000)).toBeUndefined();
  });

  it('settle once the answers whose headers are in have been read', async () => {
    const { response, finish } = arrivingAnswer();
    sendEarly([ADDRESS], async () => response);
    await turn();
    let settled = false;
    // The limit of a minute is far longer than the test takes, so what settles the promise is the
    // end of the body. Were undefined returned instead, `settled` would stay false and the last
    // check would fail.
    void answersArriving(60_000)?.then(() => {
      settled = true;
    });
    await turn();
    expect(settled).toBe(false);
    finish();
    await turn();
    expect(settled).toBe(true);
  });

  it('are given up at the limit when a body stalls', async () => {
    vi.useFakeTimers();
    sendEarly([ADDRESS], async () => arrivingAnswer().response);
    // Moving the clock by zero runs the pending promise callbacks, so the headers are in before
    // `answersArriving` is asked.
    await vi.advanceTimersByTimeAsync(0);
    let settled = false;
    void answersArriving(100)?.then(() => {
      settled = true;
    });
    // The body never finishes, so the limit alone decides: still waiting at 99 ms, resolved rather
    // than rejected at 100.
    await vi.advanceTimersByTimeAsync(99);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(settled).toBe(true);
  });
});

describe('the early addresses of a song search', () => {
  it.each([
    ['the defaults, where both catalogues ask the proxy at one address', 'http://site.test/api/jiosaavn'],
    ['a proxy of its own for JioSaavn', 'http://localhost:5000/api/jiosaavn'],
  ])('are every address the providers ask before any answer, on %s', async (_name, backend) => {
    const proxy = { deployment: 'http://site.test/api/jiosaavn', backend };
    const pipedInstances = ['/api/demo/piped', 'https://piped.example'];
    const { fetch, calls } = fakeFetch([[/./, json([])]]);
    // The mirrors go to the providers but not to `songSearchAddresses`, so a mirror asked in the
    // first wave would show up as an extra address.
    const mirrors = ['/api/demo/mirror-1', '/api/demo/mirror-2'];
    const jiosaavn = new JioSaavnProvider({ fetch, proxy, mirrors });
    const youtube = new YouTubeMusicProvider({ fetch, proxy, mirrors, pipedInstances });
    const query = 'latest tamil top hits 2026';
    const searches = [jiosaavn.searchSongs(query), youtube.searchSongs(query)];
    // Taken before anything is awaited, so it holds just the requests both searches make
    // synchronously; those that follow an answer are left out. The Set merges an address both
    // catalogues ask, which means the early list may not name it twice either.
    const asked = [...new Set(calls)];
    await Promise.all(searches);
    expect(songSearchAddresses(query, proxy, pipedInstances).sort()).toEqual(asked.sort());
  });
});
