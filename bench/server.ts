// What one client (one account, one address) can do to everyone else, against the app server on
// the production build. While each load runs, `/config.js` and a page fetch are timed over and
// over beside it, and the server's memory is sampled; the same fetches just before the load
// are its idle figures. Goal: under every load both keep a median within 5× their idle median,
// none over 300 ms, and the server stays within 300 MiB of its idle memory.
//   (3) large chat messages written, then ordered queries looped on that chat, 20 listeners and a short message
//   (4) a socket that stops reading, with 100 listeners on a big chat
//   (5) a burst of HEAD (and GET) of new ten-minute demo tunes
//   (6) 40 password changes from one account and sign-ins within the per-address limit, with
//       another listener's sign-in time
//   (7) an upstream catalogue answer of 220 MB
// Run with `node bench/run.mjs server`.
import { readFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket } from 'ws';
import {
  type BenchServer,
  type CloudAnswer,
  cloudPost,
  median,
  printTable,
  type Row,
  startServer,
} from './harness.js';

const PAGE = '/pages/home.html';
const PROBE_GAP_MS = 20;
const PROBE_TIMEOUT_MS = 10_000;
const IDLE_SAMPLES = 30;
const MIN_LOAD_SAMPLES = 15;
/** A load runs at most this long, whatever the server does with it. */
const LOAD_LIMIT_MS = 30_000;
const GOAL_RATIO = 5;
const GOAL_MAX_MS = 300;
const GOAL_MEMORY_MIB = 300;
const PASSWORD = 'secret-password-1';

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** The server's resident memory, in MiB. */
function residentMiB(pid: number): number {
  const line = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
  return Number(line?.[1] ?? 0) / 1024;
}

/** How long one fetch takes to its last byte; a fetch that gets nothing in time counts as the time limit. */
async function timedFetch(url: string): Promise<number> {
  const started = performance.now();
  try {
    const response = await fetch(url, { signal: AbortSignal.timeout(PROBE_TIMEOUT_MS) });
    await response.arrayBuffer();
  } catch {
    return PROBE_TIMEOUT_MS;
  }
  return performance.now() - started;
}

interface Probes {
  config: number[];
  page: number[];
  /** Highest memory seen over the server's memory when probing began, in MiB. */
  memoryPeak: number;
}

/** Times `/config.js` and the page, turn by turn, until `work` is done (and enough samples are in). */
async function probeDuring(server: BenchServer, work: Promise<unknown>, minimum: number): Promise<Probes> {
  const probes: Probes = { config: [], page: [], memoryPeak: 0 };
  const base = residentMiB(server.pid);
  let done = false;
  const finished = Promise.race([work, sleep(LOAD_LIMIT_MS)]).finally(() => {
    done = true;
  });
  const sampler = setInterval(() => {
    probes.memoryPeak = Math.max(probes.memoryPeak, residentMiB(server.pid) - base);
  }, 25);
  while (!done || probes.config.length < minimum) {
    probes.config.push(await timedFetch(`${server.url}/config.js`));
    probes.page.push(await timedFetch(`${server.url}${PAGE}`));
    await sleep(PROBE_GAP_MS);
  }
  await finished;
  clearInterval(sampler);
  return probes;
}

const idleProbes = (server: BenchServer) => probeDuring(server, Promise.resolve(), IDLE_SAMPLES);

/** The rows of one load: each fetch idle and under the load, with the goal and whether it is met. */
function loadRows(label: string, idle: Probes, busy: Probes): Row[] {
  const rows: Row[] = [];
  for (const [name, key] of [
    ['/config.js', 'config'],
    ['page', 'page'],
  ] as const) {
    const idleMedian = median(idle[key]);
    rows.push({ figure: `${label}: ${name} idle`, goal: '', values: idle[key], unit: 'ms' });
    rows.push({
      figure: `${label}: ${name} under load`,
      goal: `median ≤ ${(GOAL_RATIO * idleMedian).toFixed(1)} ms, max ≤ ${GOAL_MAX_MS} ms`,
      values: busy[key],
      unit: 'ms',
      met: (middle) => middle <= GOAL_RATIO * idleMedian && Math.max(...busy[key]) <= GOAL_MAX_MS,
    });
  }
  return rows;
}

function memoryRow(label: string, values: number[]): Row {
  return {
    figure: `${label}: server memory over idle (peak, after)`,
    goal: `≤ ${GOAL_MEMORY_MIB} MiB`,
    values,
    unit: 'MiB',
    met: () => Math.max(...values) <= GOAL_MEMORY_MIB,
  };
}

interface Account {
  uid: string;
  token: string;
  email: string;
  call(route: string, body: unknown): Promise<CloudAnswer>;
}

async function signUp(url: string, name: string): Promise<Account> {
  const email = `server.${name}.${Date.now()}@example.com`;
  const { status, body } = await cloudPost(url, '/auth/signUp', { email, password: PASSWORD });
  if (status !== 200) throw new Error(`sign-up: ${status} ${JSON.stringify(body)}`);
  const token = body.token as string;
  return {
    uid: (body.user as { uid: string }).uid,
    token,
    email,
    call: (route, payload) => cloudPost(url, route, payload, token),
  };
}

const STAMP = { $cloud: 'serverTimestamp' };

/** A room of the app's own shape under `code`, hosted by the account; its messages' path. */
async function room(account: Account, code: string): Promise<string[]> {
  const made = await account.call('/docs/set', {
    path: ['rooms', code],
    data: {
      hostId: account.uid,
      hostName: 'Bench',
      createdAt: STAMP,
      participants: [{ uid: account.uid, name: 'Bench' }],
      currentTrack: null,
      isPlaying: false,
      currentTime: 0,
      queue: [],
    },
  });
  if (made.status !== 200) throw new Error(`room: ${made.status} ${JSON.stringify(made.body)}`);
  return ['rooms', code, 'messages'];
}

function message(account: Account, text: string) {
  return { text, senderId: account.uid, senderName: 'Bench', timestamp: STAMP };
}

/** A live socket signed in with the account's token; resolves once it is ready. */
async function liveSocket(url: string, token: string): Promise<WebSocket> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/cloud/live`);
  socket.on('error', () => {});
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('close', () => reject(new Error('live socket refused')));
  });
  socket.send(JSON.stringify({ type: 'auth', token }));
  await new Promise((resolve) => socket.once('message', resolve));
  return socket;
}

/** (3) One account writes large messages into a chat, then loops an ordered query on it beside 20 listeners. */
async function documentsLoad(server: BenchServer): Promise<Row[]> {
  const account = await signUp(server.url, 'documents');
  const path = await room(account, 'BENCH3');
  const large = 'x'.repeat(256 * 1024);
  let accepted = 0;
  const writeUntil = performance.now() + 15_000;
  for (let i = 0; i < 100 && performance.now() < writeUntil; i++)
    if ((await account.call('/docs/add', { path, data: message(account, large) })).status === 200)
      accepted += 1;

  const idle = await idleProbes(server);
  const work = (async () => {
    // Listeners ordered by a field with no index, each its own query (limits 1 to 20).
    const listeners = await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const socket = await liveSocket(server.url, account.token);
        socket.send(
          JSON.stringify({
            type: 'subscribe',
            id: 'chat',
            target: {
              kind: 'query',
              path,
              orderBy: [{ field: 'senderName', direction: 'asc' }],
              limit: i + 1,
            },
          }),
        );
        return socket;
      }),
    );
    const until = performance.now() + 5_000;
    const loop = async () => {
      while (performance.now() < until)
        await account.call('/docs/query', {
          path,
          orderBy: [{ field: 'senderName', direction: 'asc' }],
          limit: 1,
        });
    };
    await Promise.all([
      loop(),
      loop(),
      sleep(1_000).then(() => account.call('/docs/add', { path, data: message(account, 'hi') })),
    ]);
    for (const socket of listeners) socket.terminate();
  })();
  const busy = await probeDuring(server, work, MIN_LOAD_SAMPLES);
  console.log(`(3) ${accepted} of up to 100 messages of 256 KiB accepted`);
  return loadRows('(3) large chat, ordered queries, 20 listeners', idle, busy);
}

/** (4) A socket that stops reading while its 100 listeners on a big chat report. */
async function slowReaderLoad(server: BenchServer): Promise<Row[]> {
  const account = await signUp(server.url, 'reader');
  const path = await room(account, 'BENCH4');
  const text = 'a message of a usual length, said in the chat of a listening room';
  let stored = 0;
  const fillUntil = performance.now() + 15_000;
  while (stored < 10_000 && performance.now() < fillUntil) {
    const writes = Array.from({ length: 500 }, (_, i) => ({
      path: [...path, `m${stored + i}`],
      data: message(account, `${text} ${stored + i}`),
      mode: 'set',
    }));
    const answer = await account.call('/docs/commit', { writes });
    if (answer.status !== 200) break;
    stored += writes.length;
  }
  const idle = await idleProbes(server);
  const before = residentMiB(server.pid);
  const socket = await liveSocket(server.url, account.token);
  const work = (async () => {
    (socket as unknown as { _socket: { pause(): void } })._socket.pause();
    for (let i = 0; i < 100; i++)
      socket.send(
        JSON.stringify({
          type: 'subscribe',
          id: String(i),
          target: { kind: 'query', path, orderBy: [{ field: 'timestamp', direction: 'asc' }] },
        }),
      );
    await sleep(5_000);
  })();
  const busy = await probeDuring(server, work, MIN_LOAD_SAMPLES);
  const after = residentMiB(server.pid) - before;
  socket.terminate();
  console.log(`(4) a chat of ${stored} messages`);
  return [
    ...loadRows('(4) a socket that stops reading', idle, busy),
    memoryRow('(4)', [busy.memoryPeak, after]),
  ];
}

/** (5) Bursts of new ten-minute demo tunes: 60 HEAD, then 30 GET whose bodies are left after the first bytes. */
async function audioLoad(server: BenchServer): Promise<Row[]> {
  const idle = await idleProbes(server);
  const before = residentMiB(server.pid);
  const run = Date.now();
  const work = (async () => {
    await Promise.all(
      Array.from({ length: 60 }, (_, i) =>
        fetch(`${server.url}/api/demo/audio/head${run}x${i}?seconds=600`, { method: 'HEAD' }),
      ),
    );
    await Promise.all(
      Array.from({ length: 30 }, async (_, i) => {
        const controller = new AbortController();
        const response = await fetch(`${server.url}/api/demo/audio/get${run}x${i}?seconds=600`, {
          signal: controller.signal,
        }).catch(() => null);
        await response?.body
          ?.getReader()
          .read()
          .catch(() => null);
        await sleep(2_000);
        controller.abort();
      }),
    );
  })();
  const busy = await probeDuring(server, work, MIN_LOAD_SAMPLES);
  await sleep(1_000);
  const after = residentMiB(server.pid) - before;
  return [
    ...loadRows('(5) bursts of new ten-minute tunes', idle, busy),
    memoryRow('(5)', [busy.memoryPeak, after]),
  ];
}

/** (6) Password changes and sign-ins beside another listener's sign-in. */
async function passwordLoad(server: BenchServer): Promise<Row[]> {
  const changer = await signUp(server.url, 'changer');
  const signer = await signUp(server.url, 'signer');
  const other = await signUp(server.url, 'other');
  const otherSignIn = async () => {
    const started = performance.now();
    await cloudPost(server.url, '/auth/signIn', { email: other.email, password: PASSWORD });
    return performance.now() - started;
  };
  const idleSignIns = [await otherSignIn(), await otherSignIn(), await otherSignIn()];
  const idle = await idleProbes(server);
  const busySignIns: number[] = [];
  const statuses = new Map<number, number>();
  const count = (status: number) => statuses.set(status, (statuses.get(status) ?? 0) + 1);
  const work = Promise.all([
    ...Array.from({ length: 40 }, (_, i) =>
      changer.call('/auth/password', { password: `${PASSWORD}-${i}` }).then(({ status }) => count(status)),
    ),
    ...Array.from({ length: 40 }, () =>
      cloudPost(server.url, '/auth/signIn', { email: signer.email, password: PASSWORD }).then(({ status }) =>
        count(status),
      ),
    ),
    (async () => {
      await sleep(100);
      for (let i = 0; i < 3; i++) busySignIns.push(await otherSignIn());
    })(),
  ]);
  const busy = await probeDuring(server, work, MIN_LOAD_SAMPLES);
  console.log(`(6) answers: ${[...statuses].map(([status, n]) => `${n} × ${status}`).join(', ')}`);
  return [
    ...loadRows('(6) password changes and sign-ins', idle, busy),
    { figure: '(6) another listener’s sign-in idle', goal: '', values: idleSignIns, unit: 'ms' },
    {
      figure: '(6) another listener’s sign-in under load',
      goal: `≤ ${GOAL_RATIO}× idle (${(GOAL_RATIO * median(idleSignIns)).toFixed(0)} ms)`,
      values: busySignIns,
      unit: 'ms',
      met: (middle) => middle <= GOAL_RATIO * median(idleSignIns),
    },
  ];
}

/** An upstream catalogue whose every answer is a JSON list of 220 MB, made as it is sent. */
async function hugeUpstream(): Promise<{ address: string; close(): void }> {
  const item = `"${'x'.repeat(1022)}",`;
  const upstream = http.createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' });
    let left = Math.floor((220 * 1000 * 1000) / item.length);
    response.write('[');
    const more = () => {
      while (left > 0) {
        left -= 1;
        if (!response.write(item)) return void response.once('drain', more);
      }
      response.end('""]');
    };
    response.on('close', () => response.removeAllListeners('drain'));
    more();
  });
  await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
  return {
    address: `http://127.0.0.1:${(upstream.address() as AddressInfo).port}`,
    close: () => {
      upstream.closeAllConnections();
      upstream.close();
    },
  };
}

/** (7) Catalogue requests forwarded to an upstream that answers 220 MB. */
async function upstreamLoad(): Promise<Row[]> {
  const upstream = await hugeUpstream();
  const server = await startServer('production', { ORLIMOND_UPSTREAM_CATALOGUE: upstream.address });
  try {
    const idle = await idleProbes(server);
    const before = residentMiB(server.pid);
    let status = 0;
    const work = fetch(`${server.url}/api/jiosaavn/search?q=anything`, {
      signal: AbortSignal.timeout(LOAD_LIMIT_MS),
    }).then(
      (response) => {
        status = response.status;
        return response.arrayBuffer();
      },
      () => null,
    );
    const busy = await probeDuring(server, work, MIN_LOAD_SAMPLES);
    await sleep(1_000);
    const after = residentMiB(server.pid) - before;
    console.log(`(7) the oversized upstream answer was answered ${status}`);
    return [
      ...loadRows('(7) an upstream answer of 220 MB', idle, busy),
      memoryRow('(7)', [busy.memoryPeak, after]),
    ];
  } finally {
    server.stop();
    upstream.close();
  }
}

const server = await startServer('production');
const rows: Row[] = [];
try {
  // Warm the routes and the connection pool before anything is timed.
  await idleProbes(server);
  rows.push(...(await documentsLoad(server)));
  rows.push(...(await slowReaderLoad(server)));
  rows.push(...(await audioLoad(server)));
  rows.push(...(await passwordLoad(server)));
} finally {
  server.stop();
}
rows.push(...(await upstreamLoad()));
printTable('One client against everyone else (production build, one account, one address)', rows);
