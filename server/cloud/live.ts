// Live listeners over a WebSocket at /api/cloud/live. A socket signs in with its session token
// in its first message, within a deadline; each subscription then gets the current state and,
// at every change, what changed. Dead sockets are found by a heartbeat; a socket's listeners,
// its message rate and the sign-ins from one address are capped.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import { CloudError } from '../../src/modules/cloud/errors.js';
import type { ClientMessage, ServerMessage } from '../../src/modules/cloud/liveProtocol.js';
import type { Accounts } from './accounts.js';
import type { DocumentStore } from './documents.js';
import { type Feed, FeedRegistry, type FeedTarget } from './liveFeeds.js';
import { parseLimit, parseOrderings } from './queryOrder.js';
import { WindowCounter } from './windowCounter.js';

export const LIVE_PATH = '/api/cloud/live';
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Close codes: going away (the server stops) and policy violation (a cap or deadline). */
const GOING_AWAY = 1001;
const POLICY = 1008;
/** How long the sockets get to answer the going-away close before they are cut. */
const CLOSE_GRACE_MS = 1000;
/** The requests that can end sessions: sign-out, password change and reset. */
const ENDS_SESSIONS = /^\/api\/cloud\/(auth\/|reset)/;
/** A session found valid is looked up again after this long even when nothing ended one. */
const SESSION_RECHECK_MS = 60_000;

export interface LiveSettings {
  /** A socket that has not signed in by then is closed. */
  signInDeadlineMs: number;
  /** Between heartbeats; a socket that missed the last pong is cut. */
  heartbeatMs: number;
  /** Listeners one socket may hold at once. */
  maxListeners: number;
  /** Messages one socket may send in a minute. */
  messagesPerMinute: number;
  /** Socket sign-ins one address may make in a minute. */
  signInsPerMinute: number;
}

export const LIVE_DEFAULTS: LiveSettings = {
  signInDeadlineMs: 10_000,
  heartbeatMs: 30_000,
  maxListeners: 100,
  messagesPerMinute: 600,
  signInsPerMinute: 600,
};

interface Client {
  socket: WebSocket;
  address: string;
  uid: string | null;
  /** The session the socket signed in with; checked again at every report. */
  token: string | null;
  authenticated: boolean;
  /** When, and at which session epoch, the token was last found valid. */
  sessionCheckedAt: number;
  sessionEpoch: number;
  alive: boolean;
  messages: WindowCounter<WebSocket>;
  subscriptions: Map<string, { feed: Feed; listener: { id: string; deliver(body: string): boolean } }>;
}

function send(socket: WebSocket, message: ServerMessage): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

function failure(error: unknown): CloudError {
  return error instanceof CloudError ? error : new CloudError('internal', 'Listener failed.');
}

export class LiveServer {
  private readonly clients = new Set<Client>();
  private readonly sockets: WebSocketServer;
  private readonly feeds: FeedRegistry;
  private readonly signIns: WindowCounter<string>;
  private readonly heartbeat: NodeJS.Timeout;
  /** While one change is sent out: whether each session token seen still counts. */
  private sessionsThisChange: Map<string, boolean> | null = null;
  /** Counts the requests that may have ended sessions; a socket checked since needs no look-up. */
  private sessionEpoch = 0;

  constructor(
    private readonly accounts: Accounts,
    private readonly documents: DocumentStore,
    private readonly settings: LiveSettings = LIVE_DEFAULTS,
  ) {
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    this.feeds = new FeedRegistry(documents);
    this.signIns = new WindowCounter(60_000);
    documents.onChange((change) => {
      // One write reaches many sockets: each session is looked up once for all of them.
      this.sessionsThisChange = new Map();
      try {
        this.feeds.changed(change);
      } finally {
        this.sessionsThisChange = null;
      }
    });
    this.heartbeat = setInterval(() => this.beat(), settings.heartbeatMs);
    this.heartbeat.unref();
  }

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== LIVE_PATH) return;
      const address = request.socket.remoteAddress ?? '';
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.connected(ws, address));
    });
  }

  /**
   * Marks every socket's session for a fresh look-up whenever a request that can end sessions
   * starts, and again once it has done its work (before its answer leaves).
   */
  watchSessionEnds(app: FastifyInstance): void {
    const bump = async (request: FastifyRequest) => {
      if (ENDS_SESSIONS.test(request.url)) this.sessionEpoch += 1;
    };
    app.addHook('onRequest', bump);
    app.addHook('onSend', async (request, _reply, payload) => {
      await bump(request);
      return payload;
    });
  }

  /** Tells every socket the server is going away, and cuts those that do not close in time. */
  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    const open = [...this.clients].map(
      (client) => new Promise<void>((resolve) => client.socket.once('close', () => resolve())),
    );
    for (const client of this.clients) client.socket.close(GOING_AWAY, 'server closing');
    let grace: NodeJS.Timeout | undefined;
    await Promise.race([
      Promise.all(open),
      new Promise<void>((resolve) => {
        grace = setTimeout(resolve, CLOSE_GRACE_MS);
      }),
    ]);
    clearTimeout(grace);
    for (const client of this.clients) client.socket.terminate();
    this.sockets.close();
  }

  private beat(): void {
    for (const client of this.clients) {
      if (!client.alive) {
        client.socket.terminate();
        continue;
      }
      client.alive = false;
      client.socket.ping();
    }
  }

  private connected(socket: WebSocket, address: string): void {
    const client: Client = {
      socket,
      address,
      uid: null,
      token: null,
      authenticated: false,
      sessionCheckedAt: Date.now(),
      sessionEpoch: this.sessionEpoch,
      alive: true,
      messages: new WindowCounter(60_000),
      subscriptions: new Map(),
    };
    this.clients.add(client);
    const deadline = setTimeout(() => {
      if (!client.authenticated) socket.close(POLICY, 'sign-in deadline passed');
    }, this.settings.signInDeadlineMs);
    socket.on('pong', () => {
      client.alive = true;
    });
    socket.on('message', (raw) => this.received(client, raw.toString()));
    socket.on('close', () => {
      clearTimeout(deadline);
      this.clients.delete(client);
      for (const { feed, listener } of client.subscriptions.values()) this.feeds.leave(feed, listener);
      client.subscriptions.clear();
    });
    socket.on('error', () => socket.terminate());
  }

  private received(client: Client, raw: string): void {
    if (client.messages.add(client.socket) > this.settings.messagesPerMinute) {
      client.socket.close(POLICY, 'too many messages');
      return;
    }
    let message: ClientMessage;
    try {
      message = JSON.parse(raw) as ClientMessage;
    } catch {
      message = null as unknown as ClientMessage;
    }
    // Anyone can open the socket: whatever is not a message object closes it and nothing else.
    if (typeof message !== 'object' || message === null) {
      client.socket.close(1003, 'bad message');
      return;
    }
    if (message.type === 'auth') {
      if (client.authenticated) return;
      if (this.signIns.add(client.address) > this.settings.signInsPerMinute) {
        client.socket.close(POLICY, 'auth/too-many-requests');
        return;
      }
      const session = typeof message.token === 'string' ? this.accounts.session(message.token) : null;
      client.uid = session?.uid ?? null;
      client.token = session ? (message.token as string) : null;
      client.sessionCheckedAt = Date.now();
      client.sessionEpoch = this.sessionEpoch;
      client.authenticated = true;
      send(client.socket, { type: 'ready', uid: client.uid });
      return;
    }
    if (!client.authenticated || typeof message.id !== 'string') return;
    if (message.type === 'unsubscribe') {
      const subscription = client.subscriptions.get(message.id);
      client.subscriptions.delete(message.id);
      if (subscription) this.feeds.leave(subscription.feed, subscription.listener);
      return;
    }
    if (message.type === 'subscribe') this.subscribe(client, message.id, message.target);
  }

  private subscribe(client: Client, id: string, raw: unknown): void {
    if (client.subscriptions.has(id)) return;
    if (client.subscriptions.size >= this.settings.maxListeners) {
      send(client.socket, { type: 'error', id, code: 'resource-exhausted', message: 'Too many listeners.' });
      return;
    }
    let target: FeedTarget;
    try {
      target = this.checkedTarget(client, raw);
    } catch (error) {
      const { code, message } = failure(error);
      send(client.socket, { type: 'error', id, code, message });
      return;
    }
    const prefix = `{"id":${JSON.stringify(id)},`;
    const listener = {
      id,
      deliver: (body: string): boolean => {
        const refusal = this.refusal(client, target);
        if (refusal) {
          client.subscriptions.delete(id);
          send(client.socket, { type: 'error', id, code: refusal.code, message: refusal.message });
          return false;
        }
        if (client.socket.readyState === WebSocket.OPEN) client.socket.send(prefix + body);
        return true;
      },
    };
    let feed: Feed;
    try {
      // A new feed reads its query, which may be refused past a query's bounds.
      feed = this.feeds.join(target, listener);
    } catch (error) {
      const { code, message } = failure(error);
      send(client.socket, { type: 'error', id, code, message });
      return;
    }
    client.subscriptions.set(id, { feed, listener });
    client.socket.send(prefix + feed.fullBody());
  }

  /** The target as the socket asked for it, checked against the access rules. */
  private checkedTarget(client: Client, raw: unknown): FeedTarget {
    const target = (raw ?? {}) as Record<string, unknown>;
    this.renewSession(client);
    if (target.kind === 'document') {
      return {
        kind: 'document',
        path: this.documents.follow(target.path, client.uid),
        orderings: [],
        limit: null,
      };
    }
    if (target.kind === 'query') {
      const orderings = parseOrderings(target.orderBy);
      const limit = parseLimit(target.limit);
      return { kind: 'query', path: this.documents.openList(target.path, client.uid), orderings, limit };
    }
    throw new CloudError('invalid-argument', 'Unknown listener target.');
  }

  /** Why the socket may no longer follow the target, or null while it may. */
  private refusal(client: Client, target: FeedTarget): CloudError | null {
    this.renewSession(client);
    try {
      if (target.kind === 'document') this.documents.checkFollow(target.path, client.uid);
      else this.documents.checkList(target.path, client.uid);
      return null;
    } catch (error) {
      return failure(error);
    }
  }

  private sessionCounts(token: string): boolean {
    const known = this.sessionsThisChange?.get(token);
    if (known !== undefined) return known;
    const counts = this.accounts.session(token) !== null;
    this.sessionsThisChange?.set(token, counts);
    return counts;
  }

  /** A session ended since (signed out, password changed or reset) reads as nobody signed in. */
  private renewSession(client: Client): void {
    if (!client.token) return;
    const now = Date.now();
    if (client.sessionEpoch === this.sessionEpoch && now - client.sessionCheckedAt < SESSION_RECHECK_MS)
      return;
    if (this.sessionCounts(client.token)) {
      client.sessionEpoch = this.sessionEpoch;
      client.sessionCheckedAt = now;
      return;
    }
    client.uid = null;
    client.token = null;
  }
}
