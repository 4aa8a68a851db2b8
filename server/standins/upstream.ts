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

/** An upstream answered more than this server reads of one answer; nothing of it is passed on. */
export class UpstreamTooLarge extends Error {
  constructor(readonly status: number) {
    super(`the upstream answered ${status} with more than ${UPSTREAM_MAX_BYTES} bytes`);
  }
}

/** How long a forwarded request may take before the client gets a 502. */
export const UPSTREAM_TIMEOUT_MS = 15_000;
/** The most this server reads of one upstream answer: far more than any catalogue page. */
export const UPSTREAM_MAX_BYTES = 4 * 1024 * 1024;

/** The body as text, read only up to the cap: a longer one is cut off as it arrives. */
async function cappedText(response: Response): Promise<string> {
  const declared = Number(response.headers.get('content-length'));
  if (declared > UPSTREAM_MAX_BYTES) {
    await response.body?.cancel();
    throw new UpstreamTooLarge(response.status);
  }
  const pieces: Uint8Array[] = [];
  let bytes = 0;
  if (response.body) {
    for await (const piece of response.body as unknown as AsyncIterable<Uint8Array>) {
      bytes += piece.byteLength;
      if (bytes > UPSTREAM_MAX_BYTES) {
        await response.body.cancel().catch(() => {});
        throw new UpstreamTooLarge(response.status);
      }
      pieces.push(piece);
    }
  }
  return Buffer.concat(pieces).toString('utf8');
}

/**
 * Calls an upstream and parses its answer as JSON, whatever content type it names: the answer
 * is passed on only as data, so an upstream can never make our origin serve markup or script.
 */
export async function callUpstream(address: string, init: RequestInit = {}): Promise<UpstreamAnswer> {
  const response = await fetch(address, { ...init, signal: AbortSignal.timeout(UPSTREAM_TIMEOUT_MS) });
  const text = await cappedText(response);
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
