// A fetch that answers recorded catalogue shapes by address, for provider tests.
import { vi } from 'vitest';

export type Answer =
  | { json: unknown; status?: number }
  | { status: number }
  | 'hang'
  | 'network-error'
  | ((url: string) => Answer | Promise<Answer>);

export const json = (body: unknown, status = 200): Answer => ({ json: body, status });

function respond(answer: Answer, url: string, init?: RequestInit): Promise<Response> {
  if (typeof answer === 'function') return Promise.resolve(answer(url)).then((a) => respond(a, url, init));
  if (answer === 'network-error') return Promise.reject(new TypeError('Failed to fetch'));
  if (answer === 'hang') {
    // Like a real request, it ends only when its abort signal fires.
    return new Promise((_resolve, reject) => {
      init?.signal?.addEventListener('abort', () =>
        reject(new DOMException('This operation was aborted', 'AbortError')),
      );
    });
  }
  // A plain object rather than a real Response, so that reading it needs no timers.
  const status = answer.status ?? 200;
  const body = 'json' in answer ? answer.json : undefined;
  const response = {
    ok: status >= 200 && status < 300,
    status,
    json: async () => {
      if (body === undefined) throw new SyntaxError('Unexpected end of JSON input');
      return structuredClone(body);
    },
  };
  return Promise.resolve(response as unknown as Response);
}

/** Answers each address by the first matching route (exact text or pattern); 404 otherwise. */
export function fakeFetch(routes: Record<string, Answer> | [string | RegExp, Answer][]) {
  const table = Array.isArray(routes) ? routes : Object.entries(routes);
  const calls: string[] = [];
  const inits: (RequestInit | undefined)[] = [];
  const fetch = vi.fn((url: string, init?: RequestInit) => {
    calls.push(url);
    inits.push(init);
    const route = table.find(([match]) => (typeof match === 'string' ? match === url : match.test(url)));
    return respond(route ? route[1] : { status: 404 }, url, init);
  });
  return { fetch, calls, inits };
}

/** Lets every pending promise callback run (under fake timers too). */
export async function flush(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}
