/** What an upstream service answered, passed on to our client as it came. */
export interface UpstreamAnswer {
  status: number;
  contentType: string;
  body: Buffer;
}

/** How long a forwarded request may take before the client gets a 502. */
export const UPSTREAM_TIMEOUT_MS = 15_000;

export async function callUpstream(address: string, init: RequestInit = {}): Promise<UpstreamAnswer> {
  const response = await fetch(address, { ...init, signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
  return {
    status: response.status,
    contentType: response.headers.get('content-type') ?? 'application/json; charset=utf-8',
    body: Buffer.from(await response.arrayBuffer()),
  };
}

/** The base address with the path and query appended (no doubled slash between them). */
export function joinAddress(base: string, pathAndQuery: string): string {
  return `${base.replace(/\/+$/, '')}${pathAndQuery}`;
}
