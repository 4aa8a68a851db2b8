// GET requests with an abort timer that covers the wait for the response only: once the
// headers are in, reading the body is not timed.

export type FetchLike = (input: string, init?: RequestInit) => Promise<Response>;

/** The page's fetch, looked up at each call so a test can replace the global. */
export const pageFetch: FetchLike = (input, init) => globalThis.fetch(input, init);

export async function fetchWithAbortTimer(
  fetchImpl: FetchLike,
  url: string,
  timeoutMs: number,
  init: RequestInit = {},
): Promise<Response> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), timeoutMs);
  // A caller's own signal (a hedged request that lost) gives the request up as well.
  const outer = init.signal;
  const giveUp = () => controller.abort();
  if (outer?.aborted) giveUp();
  outer?.addEventListener('abort', giveUp);
  try {
    return await fetchImpl(url, { ...init, signal: controller.signal });
  } finally {
    clearTimeout(timer);
    outer?.removeEventListener('abort', giveUp);
  }
}

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
