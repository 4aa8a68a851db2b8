// GET requests under one time limit that covers the whole answer: the wait for the headers and
// the reading of the body. A source that sends its headers and then stalls is given up at the
// limit like one that never answers, and so is every request whose caller's signal fires.

import { takeEarlyAnswer } from './earlyAnswers.js';

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/**
 * The page's fetch, looked up at each call so a test can replace the global; an address the
 * page head already asked is answered from that early request.
 */
export const pageFetch: FetchLike = (input, init) =>
  takeEarlyAnswer(input, init) ?? globalThis.fetch(input, init);

/** What a timed request answers: its status, and its body read within the same limit. */
export interface TimedResponse {
  ok: boolean;
  status: number;
  json(): Promise<unknown>;
  text(): Promise<string>;
}

/**
 * Sends the request and keeps its abort timer armed until the body has been read. A caller that
 * never reads the body leaves it to the timer, which then closes the connection.
 */
export async function fetchWithAbortTimer(
  fetchImpl: FetchLike,
  url: string,
  timeoutMs: number,
  init: RequestInit = {},
): Promise<TimedResponse> {
  // A caller's own signal (a hedge that lost, a search past its cap) gives the request up too;
  // one that has already fired means the request is never sent.
  const outer = init.signal ?? undefined;
  outer?.throwIfAborted();
  const controller = new AbortController();
  const { signal } = controller;
  const giveUp = () => controller.abort(outer?.reason);
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  const release = () => {
    clearTimeout(timer);
    outer?.removeEventListener('abort', giveUp);
  };
  outer?.addEventListener('abort', giveUp);
  signal.addEventListener('abort', release);
  let response: Response;
  try {
    response = await fetchImpl(url, { ...init, signal });
  } catch (error) {
    release();
    throw error;
  }
  const read = <T>(reading: () => Promise<T>): Promise<T> => {
    if (signal.aborted) return Promise.reject(signal.reason);
    return new Promise<T>((resolve, reject) => {
      // A fetch that honours its signal errors the body itself; the race also covers one that does not.
      const stop = () => {
        reject(signal.reason);
        response.body?.cancel().catch(() => {});
      };
      signal.addEventListener('abort', stop);
      reading()
        .then(resolve, reject)
        .finally(() => {
          signal.removeEventListener('abort', stop);
          release();
        });
    });
  };
  return {
    ok: response.ok,
    status: response.status,
    json: () => read(() => response.json() as Promise<unknown>),
    text: () => read(() => response.text()),
  };
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
