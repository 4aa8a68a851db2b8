// Live rooms of the embedded cloud, against the app server on the production build, from Node,
// with the requests and subscriptions the room screen makes:
//  - the app's own chat query (every message, oldest first, no limit) on chats of 30, 200, 2,000
//    and 10,000 messages, asked as a browser asks it: just after a new message, and again with
//    the chat unchanged, and opened by a new live listener just after a new message, as the room
//    screen opens it, each run beside a point read of one message;
//  - a chat write (the REST call a page makes) to the moment the last of 200, and of 1,000, live
//    listeners has received a report holding it. Each listener is its own account on its own
//    socket, following the room document and the chat as the room screen does, and the run goes
//    on past the server's per-minute re-check of every socket's session.
// The figures are the server's: the phone-size, 4x-CPU variant of the page figures does not apply.
// Run with `node bench/run.mjs rooms`.
import http from 'node:http';
import v8 from 'node:v8';
import vm from 'node:vm';
import zlib from 'node:zlib';
import { WebSocket } from 'ws';
import type { ClientMessage } from '../src/cloudWire/liveProtocol.js';
import { cloudPost, median, percentile, printTable, type Row, startServer } from './harness.js';

const CHAT_SIZES = [30, 200, 2_000, 10_000];
const FAN_OUTS = [200, 1_000];
const WRITES = 20;
const WRITE_SPACING_MS = 400;
const QUERY_RUNS = 11;
/** The live socket looks every session up again once this long has passed since its last check. */
const SESSION_RECHECK_MS = 60_000;
/** As the room screen's chat listener asks for it (connectService's `listenToMessages`). */
const CHAT_ORDER = [{ field: 'timestamp', direction: 'asc' as const }];

v8.setFlagsFromString('--expose-gc');
/**
 * Each timed read starts from a collected heap. Otherwise the garbage of the whole chat parsed
 * just before falls on whichever read comes next (a point read once took 8 ms so, against 2),
 * and the rows measure one another rather than themselves.
 */
const collectGarbage = vm.runInNewContext('gc') as () => void;

/**
 * Settings of this run, none of them measured here: a cheap password hash, room for the sign-ups'
 * hashes to wait in, and no per-address caps on sign-up, socket sign-in and open sockets, since
 * every account comes from this one address; and no write rate, so that one account can fill a
 * 10,000-message chat.
 */
const RUN_SETTINGS: Record<string, string> = {
  ORLIMOND_PASSWORD_COST: '10',
  ORLIMOND_HASH_QUEUE: '1000',
  ORLIMOND_SIGN_UP_PER_MINUTE: '1000000',
  ORLIMOND_LIVE_SIGN_INS_PER_MINUTE: '1000000',
  ORLIMOND_CLOUD_WRITES_PER_MINUTE: '1000000',
  ORLIMOND_LIVE_SOCKETS_PER_ADDRESS: '1000000',
};

interface Cloud {
  call(route: string, body: unknown): Promise<Record<string, unknown>>;
  uid: string;
  token: string;
}

async function signUp(url: string, name: string): Promise<Cloud> {
  const post = async (route: string, body: unknown, token?: string) => {
    const { status, body: answer } = await cloudPost(url, route, body, token);
    if (status < 200 || status >= 300) throw new Error(`${route}: ${status} ${JSON.stringify(answer)}`);
    return answer;
  };
  const account = await post('/auth/signUp', {
    email: `${name}.${Date.now()}.${Math.random().toString(36).slice(2)}@example.com`,
    password: 'secret123',
  });
  const token = account.token as string;
  return {
    token,
    uid: (account.user as { uid: string }).uid,
    call: (route, body) => post(route, body, token),
  };
}

/** A chat message as connectService's `sendMessage` writes it. */
/** Every account of the run joins a room under this name, and its messages carry it. */
const MEMBER_NAME = 'Bench';

function message(cloud: Cloud, text: string) {
  return { text, senderId: cloud.uid, senderName: MEMBER_NAME, timestamp: { $cloud: 'serverTimestamp' } };
}

/** Joins a room as connectService's `joinRoom` does: the account's own entry, added once. */
async function join(cloud: Cloud, code: string): Promise<void> {
  await cloud.call('/docs/update', {
    path: ['rooms', code],
    data: { participants: { $cloud: 'arrayUnion', values: [{ uid: cloud.uid, name: MEMBER_NAME }] } },
  });
}

/** Creates a room as connectService's `createRoom` does, holding `count` messages. */
async function roomWith(host: Cloud, code: string, count: number): Promise<string[]> {
  await host.call('/docs/set', {
    path: ['rooms', code],
    data: {
      hostId: host.uid,
      hostName: MEMBER_NAME,
      createdAt: { $cloud: 'serverTimestamp' },
      participants: [{ uid: host.uid, name: MEMBER_NAME }],
      currentTrack: null,
      isPlaying: false,
      currentTime: 0,
      queue: [],
    },
  });
  const path = ['rooms', code, 'messages'];
  const batch = 50;
  for (let first = 0; first < count; first += batch) {
    const writes = [];
    for (let i = first; i < Math.min(count, first + batch); i++)
      writes.push(host.call('/docs/add', { path, data: message(host, `an earlier message, number ${i}`) }));
    await Promise.all(writes);
  }
  return path;
}

/** One listener's socket, signed in with its own account's token. */
class Listener {
  private readonly waiting = new Map<string, (text: string) => void>();
  private reportWanted: ((text: string) => void) | null = null;

  private constructor(readonly socket: WebSocket) {
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type":"ready"')) this.waiting.get('ready')?.(text);
      else if (text.includes('"type":"error"')) console.error('listener refused:', text.slice(0, 200));
      else {
        const id = /^\{"id":"([^"]+)"/.exec(text)?.[1] ?? '';
        this.waiting.get(id)?.(text);
        if (id.startsWith('chat')) this.reportWanted?.(text);
      }
    });
  }

  static async open(url: string, cloud: Cloud): Promise<Listener> {
    const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/cloud/live`, {
      headers: { origin: url },
    });
    await new Promise<void>((resolve, reject) => {
      socket.once('error', reject);
      socket.once('open', () => resolve());
    });
    const listener = new Listener(socket);
    await listener.expect('ready', () => listener.send({ type: 'auth', token: cloud.token }));
    return listener;
  }

  private send(data: ClientMessage): void {
    this.socket.send(JSON.stringify(data));
  }

  /** Resolves with the first message for `id` after `start`. */
  private expect(id: string, start: () => void): Promise<string> {
    return new Promise((resolve) => {
      this.waiting.set(id, (text) => {
        this.waiting.delete(id);
        resolve(text);
      });
      start();
    });
  }

  /**
   * Opens the chat as the room screen's listener does, and the time until its first report (the
   * whole chat) has arrived and been parsed; then stops following it.
   */
  async openChat(code: string, id: string): Promise<number> {
    collectGarbage();
    const started = performance.now();
    const report = await this.expect(id, () =>
      this.send({
        type: 'subscribe',
        id,
        target: { kind: 'query', path: ['rooms', code, 'messages'], orderBy: CHAT_ORDER },
      }),
    );
    const { documents } = JSON.parse(report) as { documents?: unknown[] };
    const time = performance.now() - started;
    if (!documents?.length) throw new Error(`the chat listener found nothing: ${report.slice(0, 200)}`);
    this.send({ type: 'unsubscribe', id });
    return time;
  }

  /** Follows the room and its chat as the room screen does; resolves at both first reports. */
  async enter(code: string, round: number): Promise<void> {
    await Promise.all([
      this.expect(`room${round}`, () =>
        this.send({
          type: 'subscribe',
          id: `room${round}`,
          target: { kind: 'document', path: ['rooms', code] },
        }),
      ),
      this.expect(`chat${round}`, () =>
        this.send({
          type: 'subscribe',
          id: `chat${round}`,
          target: { kind: 'query', path: ['rooms', code, 'messages'], orderBy: CHAT_ORDER },
        }),
      ),
    ]);
  }

  leave(round: number): void {
    this.send({ type: 'unsubscribe', id: `room${round}` });
    this.send({ type: 'unsubscribe', id: `chat${round}` });
  }

  /** Resolves when a chat report holding `text` arrives. */
  report(text: string): Promise<void> {
    return new Promise((resolve) => {
      this.reportWanted = (report) => {
        if (!report.includes(text)) return;
        this.reportWanted = null;
        resolve();
      };
    });
  }
}

/** Runs `work` over the items, `width` at a time. */
async function inBatches<T, R>(items: T[], width: number, work: (item: T) => Promise<R>): Promise<R[]> {
  const results: R[] = [];
  for (let first = 0; first < items.length; first += width)
    results.push(...(await Promise.all(items.slice(first, first + width).map(work))));
  return results;
}

/** Per write, milliseconds from the write to the last listener's report of it. */
async function timeWrites(
  host: Cloud,
  listeners: Listener[],
  code: string,
  round: number,
): Promise<number[]> {
  await inBatches(listeners, 100, (listener) => listener.enter(code, round));
  const path = ['rooms', code, 'messages'];
  const times: number[] = [];
  for (let write = 0; write < WRITES; write++) {
    const text = `bench write ${round} ${write} ${Math.random()}`;
    const all = Promise.all(listeners.map((listener) => listener.report(text)));
    const started = performance.now();
    await host.call('/docs/add', { path, data: message(host, text) });
    await all;
    times.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, WRITE_SPACING_MS));
  }
  for (const listener of listeners) listener.leave(round);
  return times;
}

type Ask = (route: string, body: unknown) => Promise<unknown>;

/**
 * Requests as a listener's browser makes them: on one kept-alive connection, with Chromium's
 * Accept-Encoding, each answer decoded in one pass once it has arrived and then parsed, as a
 * browser's network stack hands a page its body. Node's own fetch inflates in 16 KiB steps, each
 * a trip to its thread pool, which for a whole chat costs 15-20 ms that no browser spends.
 */
function asABrowserAsks(url: string, token: string): Ask {
  const { hostname, port, origin } = new URL(url);
  const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
  return (route, body) =>
    new Promise((resolve, reject) => {
      const text = JSON.stringify(body);
      const request = http.request(
        {
          host: hostname,
          port,
          path: `/api/cloud${route}`,
          method: 'POST',
          agent,
          headers: {
            'content-type': 'application/json',
            'content-length': Buffer.byteLength(text),
            'accept-encoding': 'gzip, deflate, br, zstd',
            authorization: `Bearer ${token}`,
            origin,
          },
        },
        (answer) => {
          const chunks: Buffer[] = [];
          answer.on('data', (chunk: Buffer) => chunks.push(chunk));
          answer.on('error', reject);
          answer.on('end', () => {
            const raw = Buffer.concat(chunks);
            const encoding = answer.headers['content-encoding'];
            const decoded =
              encoding === 'br'
                ? zlib.brotliDecompressSync(raw)
                : encoding === 'gzip'
                  ? zlib.gunzipSync(raw)
                  : raw;
            const json = JSON.parse(decoded.toString()) as unknown;
            if (answer.statusCode !== 200) reject(new Error(`${route}: ${answer.statusCode} ${decoded}`));
            else resolve(json);
          });
        },
      );
      request.on('error', reject);
      request.end(text);
    });
}

interface QueryTimes {
  /** The chat read just after a new message in it. */
  fresh: number[];
  /** The same chat read again, unchanged since. */
  again: number[];
  /** The chat opened by a new live listener just after a new message, as the room screen opens it. */
  opened: number[];
  point: number[];
}

/**
 * The app's own chat query, first opened by a live listener and read just after a new message,
 * then read again, and a point read of one message, taking turns, by a member.
 */
async function timeQueries(url: string, cloud: Cloud, code: string): Promise<QueryTimes> {
  await join(cloud, code);
  const listener = await Listener.open(url, cloud);
  const path = ['rooms', code, 'messages'];
  const { id } = await cloud.call('/docs/add', { path, data: message(cloud, 'the one read') });
  const ask = asABrowserAsks(url, cloud.token);
  const timed = async (route: string, body: unknown): Promise<number> => {
    collectGarbage();
    const started = performance.now();
    const answer = (await ask(route, body)) as { documents?: unknown[] };
    const time = performance.now() - started;
    if (route === '/docs/query' && !answer.documents?.length) throw new Error('the chat query found nothing');
    return time;
  };
  const chat = { path, orderBy: CHAT_ORDER, limit: null };
  const times: QueryTimes = { fresh: [], again: [], opened: [], point: [] };
  const newMessage = (run: number, by: string) =>
    cloud.call('/docs/add', { path, data: message(cloud, `a new message for the ${by}, run ${run}`) });
  for (let run = 0; run < QUERY_RUNS; run++) {
    // Each of the two is asked just after a message of its own, so neither finds the chat
    // already read for it by the other.
    await newMessage(run, 'listener');
    times.opened.push(await listener.openChat(code, `open${run}`));
    await newMessage(run, 'query');
    times.fresh.push(await timed('/docs/query', chat));
    times.again.push(await timed('/docs/query', chat));
    times.point.push(await timed('/docs/get', { path: [...path, id] }));
  }
  listener.socket.terminate();
  return times;
}

async function main(): Promise<void> {
  const server = await startServer('production', RUN_SETTINGS);
  try {
    const host = await signUp(server.url, 'rooms.host');
    const reader = await signUp(server.url, 'rooms.reader');
    const rooms = CHAT_SIZES.map((size, i) => ({ size, code: `BENCH${i}` }));
    for (const room of rooms) await roomWith(host, room.code, room.size);

    const queryRows: Row[] = [];
    for (const room of rooms) {
      const { fresh, again, opened, point } = await timeQueries(server.url, reader, room.code);
      const goal = room.size === 10_000;
      const ratio = (values: number[], label: string): Row => {
        const medians = median(values) / median(point);
        return {
          figure: `  ${label} ÷ point read (medians ${medians.toFixed(1)})`,
          goal: goal ? '≤ 10' : '',
          values: values.map((value, i) => value / (point[i] ?? Number.NaN)),
          unit: '×',
          ...(goal ? { met: () => medians <= 10 } : {}),
        };
      };
      queryRows.push(
        {
          figure: `chat query after a new message, ${room.size} messages`,
          goal: '',
          values: fresh,
          unit: 'ms',
        },
        { figure: '  the same query again, chat unchanged', goal: '', values: again, unit: 'ms' },
        {
          figure: '  the chat opened by a live listener after a new message',
          goal: '',
          values: opened,
          unit: 'ms',
        },
        { figure: '  point read, same run', goal: '', values: point, unit: 'ms', decimals: 2 },
        ratio(fresh, 'after a new message'),
        ratio(again, 'again, unchanged'),
        ratio(opened, 'opened by a listener'),
      );
    }

    const accounts = await inBatches(
      Array.from({ length: Math.max(...FAN_OUTS) }, (_, i) => i),
      50,
      (i) => signUp(server.url, `rooms.listener${i}`),
    );
    const listeners = await inBatches(accounts, 50, (account) => Listener.open(server.url, account));
    const signedIn = performance.now();
    const fanRows: Row[] = [];
    let round = 0;
    try {
      for (const count of FAN_OUTS) {
        for (const room of rooms) {
          const times = await timeWrites(host, listeners.slice(0, count), room.code, round++);
          const p99 = percentile(times, 0.99);
          const goal = count >= 1_000 ? 100 : 50;
          fanRows.push({
            figure: `chat write → last of ${count} listeners, ${room.size} messages (p99 ${p99.toFixed(1)} ms)`,
            goal: `p99 < ${goal} ms`,
            values: times,
            unit: 'ms',
            met: () => p99 < goal,
          });
        }
      }
    } finally {
      for (const listener of listeners) listener.socket.terminate();
    }
    const lasted = (performance.now() - signedIn) / 1000;

    const note = 'server-side figures: the phone-size, 4× CPU variant does not apply';
    printTable(`The app's chat query against a point read (production build; ${note})`, queryRows);
    printTable(`Chat fan-out, each listener its own account following room and chat (${note})`, fanRows);
    console.log(
      `The listeners stayed signed in for ${lasted.toFixed(0)} s, past the ${SESSION_RECHECK_MS / 1000} s session re-check` +
        `${lasted * 1000 > SESSION_RECHECK_MS ? '' : ' (NOT past it: the run was too short)'}.` +
        ` Run settings: ${Object.entries(RUN_SETTINGS)
          .map(([name, value]) => `${name}=${value}`)
          .join(', ')}.`,
    );
  } finally {
    server.stop();
  }
}

// A rejection here ends the process with a non-zero status, which `run.mjs` reads as a failed
// benchmark.
await main();
