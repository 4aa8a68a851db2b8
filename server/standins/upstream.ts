/** What an upstream service answered: its status and its body, parsed as JSON. */
export interface UpstreamAnswer {
  status: number;
  body: unknown;
}

/** An upstream answered something that is not JSON; nothing of it reaches our client. */
export class UpstreamNotJson extends Error {
  constructor(readonly status: number) {
    super(`the upstream answered ${status} with a body that is not JSON`);
  }
}

/** How long a forwarded request may take before the client gets a 502. */
export const UPSTREAM_TIMEOUT_MS = 15_000;

/**
 * Calls an upstream and parses its answer as JSON, whatever content type it names: the answer
 * is passed on only as data, so an upstream can never make our origin serve markup or script.
 */
export async function callUpstream(address: string, init: RequestInit = {}): Promise<UpstreamAnswer> {
  const response = await fetch(address, { ...init, signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
  const text = await response.text();
  try {
    return { status: response.status, body: JSON.parse(text) };
  } catch {
    throw new UpstreamNotJson(response.status);
  }
}

/** The base address with the path and query appended (no doubled slash between them). */
export function joinAddress(base: string, pathAndQuery: string): string {
  return `${base.replace(/\/+$/, '')}${pathAndQuery}`;
}
