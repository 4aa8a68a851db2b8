import type { FastifyInstance } from 'fastify';

/**
 * Fault modes of the stand-ins, for tests only: the server registers them only in the test
 * build, so no production start can reach them.
 *  - delay:  answer after `ms` milliseconds
 *  - error:  answer with `status` (500 by default)
 *  - empty:  answer 200 with an empty JSON object
 *  - hang:   never answer
 *  - expire: a stream address works for its first request only (audio routes)
 *  - stall:  a stream sends its first bytes and then stops (audio routes)
 */
export type FaultMode = 'delay' | 'error' | 'empty' | 'hang' | 'expire' | 'stall';

export interface Fault {
  /** Matches every request whose path starts with this text. */
  path: string;
  mode: FaultMode;
  ms?: number;
  status?: number;
}

const FAULT_MODES: readonly FaultMode[] = ['delay', 'error', 'empty', 'hang', 'expire', 'stall'];

export class FaultRegistry {
  private faults: Fault[] = [];

  set(fault: Fault): void {
    this.faults = this.faults.filter((f) => f.path !== fault.path);
    this.faults.push(fault);
  }

  clear(): void {
    this.faults = [];
  }

  /** The fault for a request path, the longest matching prefix winning. */
  match(urlPath: string, modes: readonly FaultMode[] = FAULT_MODES): Fault | undefined {
    return this.faults
      .filter((f) => modes.includes(f.mode) && urlPath.startsWith(f.path))
      .sort((a, b) => b.path.length - a.path.length)[0];
  }
}

function parseFault(body: unknown): Fault | null {
  if (!body || typeof body !== 'object') return null;
  const { path, mode, ms, status } = body as Record<string, unknown>;
  if (typeof path !== 'string' || !path.startsWith('/')) return null;
  if (typeof mode !== 'string' || !FAULT_MODES.includes(mode as FaultMode)) return null;
  return {
    path,
    mode: mode as FaultMode,
    ...(typeof ms === 'number' ? { ms } : {}),
    ...(typeof status === 'number' ? { status } : {}),
  };
}

/** The `/api/test/faults` routes and the hook that applies the request-level modes. */
export function registerFaults(app: FastifyInstance, faults: FaultRegistry): void {
  app.post('/api/test/faults', async (request, reply) => {
    const fault = parseFault(request.body);
    if (!fault) return reply.code(400).send({ error: 'expected { path, mode, ms?, status? }' });
    faults.set(fault);
    return { ok: true };
  });
  app.delete('/api/test/faults', async () => {
    faults.clear();
    return { ok: true };
  });

  app.addHook('onRequest', async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '';
    if (urlPath.startsWith('/api/test/')) return;
    const fault = faults.match(urlPath, ['delay', 'error', 'empty', 'hang']);
    if (!fault) return;
    switch (fault.mode) {
      case 'delay':
        await new Promise((resolve) => setTimeout(resolve, fault.ms ?? 1000));
        return;
      case 'error':
        return reply.code(fault.status ?? 500).send({ error: 'fault' });
      case 'empty':
        return reply.code(200).send({});
      case 'hang':
        // Leave the request open until the client gives up or the server closes.
        reply.hijack();
        return;
    }
  });
}
