// Password hashing on worker threads of its own. scrypt through node:crypto's callback form
// runs on libuv's small thread pool, which file reads share: a burst of hashes there holds up
// every page the server sends. Here each hash runs synchronously on one of a few worker threads,
// at most so many wait their turn, and the rest are refused at once.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { TooManyRequestsError } from './tooManyRequests.js';

export interface HashPoolSettings {
  /** Worker threads hashing at once; each hash at the default cost holds 128 MiB. */
  threads: number;
  /** Hashes waiting for a thread; past that a new one is refused. */
  queue: number;
}

/** Two threads leave the other cores (and libuv's threads) to the rest of the server. */
export const DEFAULT_HASH_POOL: HashPoolSettings = {
  threads: Math.max(1, Math.min(2, availableParallelism() - 1)),
  queue: 32,
};

/** How long a thread with nothing to do is kept before it ends. */
const IDLE_MS = 30_000;

export interface HashJob {
  password: string;
  salt: Buffer;
  keyLength: number;
  N: number;
  r: number;
  p: number;
  maxmem: number;
}

/** The refusal when every thread is busy and the queue is full. */
export const HASHING_BUSY = 'The server is busy. Try again in a moment.';

// Evaluated as the thread's script, so that the source and the built server start it alike.
const WORKER_SOURCE = `
const { parentPort } = require('node:worker_threads');
const { scryptSync } = require('node:crypto');
parentPort.on('message', ({ password, salt, keyLength, N, r, p, maxmem }) => {
  try {
    const key = scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.message ? error.message : error) });
  }
});
`;

interface Pending {
  job: HashJob;
  resolve: (key: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  running: Pending | null;
  idleTimer: NodeJS.Timeout | null;
}

export class HashPool {
  private readonly threads: Thread[] = [];
  private readonly waiting: Pending[] = [];

  constructor(readonly settings: HashPoolSettings = DEFAULT_HASH_POOL) {}

  derive(job: HashJob): Promise<Buffer> {
    return new Promise((resolve, reject) => {
      const pending = { job, resolve, reject };
      const idle = this.threads.find((thread) => !thread.running);
      if (idle) return this.run(idle, pending);
      if (this.threads.length < this.settings.threads) return this.run(this.spawn(), pending);
      if (this.waiting.length >= this.settings.queue) return reject(new TooManyRequestsError(HASHING_BUSY));
      this.waiting.push(pending);
    });
  }

  private spawn(): Thread {
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    const thread: Thread = { worker, running: null, idleTimer: null };
    worker.on('message', (answer: { key?: Uint8Array; error?: string }) => {
      const done = thread.running;
      thread.running = null;
      if (answer.key) done?.resolve(Buffer.from(answer.key));
      else done?.reject(new Error(answer.error ?? 'hashing failed'));
      this.next(thread);
    });
    worker.on('error', (error) => thread.running?.reject(error));
    worker.on('exit', () => {
      thread.running?.reject(new Error('the hashing thread stopped'));
      thread.running = null;
      if (thread.idleTimer) clearTimeout(thread.idleTimer);
      this.threads.splice(this.threads.indexOf(thread), 1);
      // Work still waiting gets a fresh thread.
      const pending = this.waiting.shift();
      if (pending) this.run(this.spawn(), pending);
    });
    this.threads.push(thread);
    return thread;
  }

  private run(thread: Thread, pending: Pending): void {
    if (thread.idleTimer) clearTimeout(thread.idleTimer);
    thread.idleTimer = null;
    thread.running = pending;
    thread.worker.ref();
    thread.worker.postMessage(pending.job);
  }

  private next(thread: Thread): void {
    const pending = this.waiting.shift();
    if (pending) {
      this.run(thread, pending);
      return;
    }
    // An idle thread never keeps the process alive.
    thread.worker.unref();
    thread.idleTimer = setTimeout(() => void thread.worker.terminate(), IDLE_MS);
    thread.idleTimer.unref();
  }
}

/**
 * One pool per process for each pool setting, as libuv's pool is one per process: servers and
 * hashers made in one process share its threads.
 */
const pools = new Map<string, HashPool>();
export function sharedHashPool(settings: HashPoolSettings = DEFAULT_HASH_POOL): HashPool {
  const key = `${settings.threads}/${settings.queue}`;
  let pool = pools.get(key);
  if (!pool) {
    pool = new HashPool(settings);
    pools.set(key, pool);
  }
  return pool;
}
