// Live rooms and ordered queries of the embedded cloud, against the app server on the production
// build, from Node:
//  - a chat write (the REST call a page makes) to the moment the last of 200 live listeners (WebSocket
//    clients of the cloud's live protocol, each following the room's ordered messages) has
//    received a report holding it, with 30 and with 200 messages already in the room;
//  - an ordered query over a room of 10,000 messages (its first screenful), against a point read of one of them.
// Run with `node bench/run.mjs rooms`.
import { WebSocket } from 'ws';
import type { ClientMessage } from '../src/modules/cloud/liveProtocol.js';
import { median, percentile, printTable, startServer } from './harness.js';

const LISTENERS = 200;
const WRITES = 30;
const QUERY_RUNS = 15;
const LARGE_ROOM = 10_000;
const ORDER = [{ field: 'timestamp', direction: 'asc' as const }];
/** The ordered query reads one screenful of the chat, as a limited query does. */
const QUERY_LIMIT = 50;

interface Cloud {
  call(route: string, body: unknown): Promise<Record<string, unknown>>;
  uid: string;
  token: string;
}

async function signUp(url: string): Promise<Cloud> {
  const post = async (route: string, body: unknown, token?: string) => {
    const answer = await fetch(`${url}/api/cloud${route}`, {
      method: 'POST',
      headers: {
        'content-type': 'application/json',
        origin: url,
        ...(token ? { authorization: `Bearer ${token}` } : {}),
      },
      body: JSON.stringify(body),
    });
    const json = (await answer.json()) as Record<string, unknown>;
    if (!answer.ok) throw new Error(`${route}: ${answer.status} ${JSON.stringify(json)}`);
    return json;
  };
  const account = await post('/auth/signUp', {
    email: `rooms.${Date.now()}@example.com`,
    password: 'secret123',
  });
  const token = account.token as string;
  return {
    token,
    uid: (account.user as { uid: string }).uid,
    call: (route, body) => post(route, body, token),
  };
}

function message(cloud: Cloud, text: string) {
  return { text, senderId: cloud.uid, senderName: 'Bench', timestamp: { $cloud: 'serverTimestamp' } };
}

/** Creates a room holding `count` messages; returns its messages' collection path. */
async function roomWith(cloud: Cloud, code: string, count: number): Promise<string[]> {
  await cloud.call('/docs/set', {
    path: ['rooms', code],
    data: {
      hostId: cloud.uid,
      hostName: 'Bench',
      participants: [{ uid: cloud.uid, name: 'Bench' }],
      name: 'Bench room',
    },
  });
  const path = ['rooms', code, 'messages'];
  const batch = 50;
  for (let first = 0; first < count; first += batch) {
    const writes = [];
    for (let i = first; i < Math.min(count, first + batch); i++)
      writes.push(cloud.call('/docs/add', { path, data: message(cloud, `earlier message ${i}`) }));
    await Promise.all(writes);
  }
  return path;
}

interface Listener {
  socket: WebSocket;
  /** Called with each report's text. */
  onReport: ((text: string) => void) | null;
}

async function listen(url: string, cloud: Cloud, path: string[]): Promise<Listener> {
  const socket = new WebSocket(`${url.replace(/^http/, 'ws')}/api/cloud/live`, { headers: { origin: url } });
  const listener: Listener = { socket, onReport: null };
  await new Promise<void>((resolve, reject) => {
    socket.once('error', reject);
    socket.once('open', () => {
      const send = (data: ClientMessage) => socket.send(JSON.stringify(data));
      send({ type: 'auth', token: cloud.token });
      send({ type: 'subscribe', id: 'chat', target: { kind: 'query', path, orderBy: ORDER } });
    });
    socket.on('message', (data) => {
      const text = data.toString();
      if (text.includes('"error"')) reject(new Error(text));
      if (text.includes('"chat"')) {
        if (listener.onReport) listener.onReport(text);
        else resolve();
      }
    });
  });
  return listener;
}

/** Per write, milliseconds from the write to the last listener's report of it. */
async function timeWrites(url: string, cloud: Cloud, code: string, already: number): Promise<number[]> {
  const path = await roomWith(cloud, code, already);
  const listeners: Listener[] = [];
  for (let i = 0; i < LISTENERS; i += 20)
    listeners.push(...(await Promise.all(Array.from({ length: 20 }, () => listen(url, cloud, path)))));
  const times: number[] = [];
  try {
    for (let write = 0; write < WRITES; write++) {
      const text = `bench write ${code} ${write} ${Math.random()}`;
      const started = performance.now();
      const all = Promise.all(
        listeners.map(
          (listener) =>
            new Promise<void>((resolve) => {
              listener.onReport = (report) => {
                if (report.includes(text)) resolve();
              };
            }),
        ),
      );
      await cloud.call('/docs/add', { path, data: message(cloud, text) });
      await all;
      times.push(performance.now() - started);
    }
  } finally {
    for (const listener of listeners) listener.socket.terminate();
  }
  return times;
}

async function timeQueries(cloud: Cloud): Promise<{ ordered: number[]; point: number[] }> {
  const path = await roomWith(cloud, 'BENCHQ', LARGE_ROOM);
  const { id } = await cloud.call('/docs/add', { path, data: message(cloud, 'the one read') });
  const ordered: number[] = [];
  const point: number[] = [];
  for (let run = 0; run < QUERY_RUNS; run++) {
    let started = performance.now();
    const { documents } = await cloud.call('/docs/query', { path, orderBy: ORDER, limit: QUERY_LIMIT });
    ordered.push(performance.now() - started);
    if (!Array.isArray(documents) || documents.length === 0)
      throw new Error('the ordered query found nothing');
    started = performance.now();
    await cloud.call('/docs/get', { path: [...path, id] });
    point.push(performance.now() - started);
  }
  return { ordered, point };
}

async function main(): Promise<void> {
  // Every listener of this run comes from this machine's one address.
  const server = await startServer('production', {
    ORLIMOND_LIVE_SOCKETS_PER_ADDRESS: String(LISTENERS * 2),
  });
  try {
    const cloud = await signUp(server.url);
    const with30 = await timeWrites(server.url, cloud, 'BENCH3', 30);
    const with200 = await timeWrites(server.url, cloud, 'BENCH2', 200);
    const { ordered, point } = await timeQueries(cloud);
    const ratio = ordered.map((value, i) => value / (point[i] ?? Number.NaN));
    const p99 = (values: number[]) => percentile(values, 0.99).toFixed(1);
    printTable(`Live rooms and ordered queries (production build, ${LISTENERS} listeners)`, [
      {
        figure: `chat write → last listener, 30 messages there (p99 ${p99(with30)} ms)`,
        goal: 'p99 < 50 ms',
        values: with30,
        unit: 'ms',
        met: () => percentile(with30, 0.99) < 50,
      },
      {
        figure: `chat write → last listener, 200 messages there (p99 ${p99(with200)} ms)`,
        goal: 'p99 < 50 ms',
        values: with200,
        unit: 'ms',
        met: () => percentile(with200, 0.99) < 50,
      },
      {
        figure: `ordered query over ${LARGE_ROOM} messages, first ${QUERY_LIMIT}`,
        goal: '',
        values: ordered,
        unit: 'ms',
      },
      { figure: 'point read of one message', goal: '', values: point, unit: 'ms', decimals: 2 },
      {
        figure: `ordered query ÷ point read, same run (medians ${(median(ordered) / median(point)).toFixed(1)})`,
        goal: '≤ 5',
        values: ratio,
        unit: '×',
        met: () => median(ordered) / median(point) <= 5,
      },
    ]);
  } finally {
    server.stop();
  }
}

await main();
