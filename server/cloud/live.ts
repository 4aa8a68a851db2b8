// Live listeners over a WebSocket at /api/cloud/live. A socket signs in with its session token
// in its first message, within a deadline; each subscription then gets the current state and,
// at every change, what changed. Dead sockets are found by a heartbeat; a socket's listeners,
// its message rate, its unsent data, the sockets of one address and their sign-ins are capped.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { WebSocket, WebSocketServer } from 'ws';
import { CloudError } from '../../src/cloudWire/errors.js';
import type { ClientMessage, ServerMessage } from '../../src/cloudWire/liveProtocol.js';
import { type Accounts, SESSION_ENDED } from './accounts.js';
import type { DocumentStore } from './documents.js';
import { type Feed, FeedRegistry, type FeedTarget } from './liveFeeds.js';
import { parseLimit, parseOrderings } from './queryOrder.js';
import { refusalOf } from './refusals.js';
import { WindowCounter } from './windowCounter.js';

export const LIVE_PATH = '/api/cloud/live';
const MAX_MESSAGE_BYTES = 64 * 1024;
/** Close codes: going away (the server stops), policy violation (a cap or deadline), a fault. */
const GOING_AWAY = 1001;
const POLICY = 1008;
const INTERNAL = 1011;
/** How long the sockets get to answer the going-away close before they are cut. */
const CLOSE_GRACE_MS = 1000;
/** The routes whose requests can end sessions: sign-out, password change and reset. */
const ENDS_SESSIONS = /^\/api\/cloud\/(auth\/|reset$)/;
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
  /** A socket with more than this many bytes still unsent when another message is due is cut. */
  maxUnsentBytes: number;
  /** Sockets one address may hold open at once. */
  socketsPerAddress: number;
}

export const LIVE_DEFAULTS: LiveSettings = {
  signInDeadlineMs: 10_000,
  heartbeatMs: 30_000,
  maxListeners: 100,
  messagesPerMinute: 600,
  signInsPerMinute: 600,
  maxUnsentBytes: 4 * 1024 * 1024,
  socketsPerAddress: 32,
};

/** Finds the client's address of a request (the peer's, or the one a trusted proxy names). */
export type AddressOf = (request: IncomingMessage) => string;

/** The part of the server's log that the socket layer writes to. */
export interface LiveLog {
  error(details: object, message: string): void;
}

const peerAddress: AddressOf = (request) => request.socket.remoteAddress ?? '';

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

/**
 * Answers an upgrade that will not become a live socket with a plain HTTP status, then closes
 * the connection: once handed over for an upgrade it is outside every HTTP time limit.
 */
function refuseUpgrade(socket: Duplex, status: 404 | 429 | 400, text: string): void {
  socket.on('error', () => socket.destroy());
  if (!socket.writable) {
    socket.destroy();
    return;
  }
  const body = `${text}\n`;
  socket.end(
    `HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Type: text/plain; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
  // A peer that never reads must not keep the connection either.
  setTimeout(() => socket.destroy(), CLOSE_GRACE_MS).unref();
}

export class LiveServer {
  private readonly clients = new Set<Client>();
  private readonly sockets: WebSocketServer;
  private readonly feeds: FeedRegistry;
  private readonly signIns: WindowCounter<string>;
  /** Open sockets by client address. */
  private readonly perAddress = new Map<string, number>();
  /** Where failures of the socket layer are logged: the server's log, once attached. */
  private logger: LiveLog | null = null;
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
    documents.onChange((change, commit) => {
      // One write reaches many sockets: each session is looked up once for all of them.
      this.sessionsThisChange = new Map();
      try {
        this.feeds.changed(change, commit);
      } catch (error) {
        // The write itself is done; a listener that could not be told is not the writer's fault.
        this.log(error, 'live listeners could not be told of a change');
      } finally {
        this.sessionsThisChange = null;
      }
    });
    this.heartbeat = setInterval(() => this.beat(), settings.heartbeatMs);
    this.heartbeat.unref();
  }

  /**
   * Takes the server's upgrade requests: the live path becomes a socket (within the per-address
   * cap); any other path, or a request that cannot be read, is answered and closed.
   */
  attach(server: Server, addressOf: AddressOf = peerAddress, log: LiveLog | null = null): void {
    this.logger = log;
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      try {
        if ((request.url ?? '').split('?')[0] !== LIVE_PATH) {
          refuseUpgrade(socket, 404, 'Not Found');
          return;
        }
        const address = addressOf(request);
        if ((this.perAddress.get(address) ?? 0) >= this.settings.socketsPerAddress) {
          refuseUpgrade(socket, 429, 'Too Many Requests');
          return;
        }
        this.sockets.handleUpgrade(request, socket, head, (ws) => this.connected(ws, address));
      } catch (error) {
        this.log(error, 'a live socket upgrade failed');
        refuseUpgrade(socket, 400, 'Bad Request');
      }
    });
  }

  private log(error: unknown, message: string): void {
    this.logger?.error({ err: error }, message);
  }

  /**
   * Marks every socket's session for a fresh look-up whenever a request to a route that can end
   * sessions starts, and again once it has done its work (before its answer leaves). The route
   * is the one the router matched, whatever spelling the address used.
   */
  watchSessionEnds(app: FastifyInstance): void {
    const bump = async (request: FastifyRequest) => {
      if (ENDS_SESSIONS.test(request.routeOptions.url ?? '')) this.sessionEpoch += 1;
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

  /**
   * Sends one message text; a socket that has not taken in what it was sent before (a reader
   * that stopped reading) is cut instead, so that it cannot make the server hold ever more.
   */
  private push(client: Client, text: string): boolean {
    const { socket } = client;
    if (socket.readyState !== WebSocket.OPEN) return false;
    if (socket.bufferedAmount > this.settings.maxUnsentBytes) {
      socket.terminate();
      return false;
    }
    socket.send(text);
    return true;
  }

  private send(client: Client, message: ServerMessage): void {
    this.push(client, JSON.stringify(message));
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
    this.perAddress.set(address, (this.perAddress.get(address) ?? 0) + 1);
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
      const open = (this.perAddress.get(address) ?? 1) - 1;
      if (open > 0) this.perAddress.set(address, open);
      else this.perAddress.delete(address);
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
    // Whatever a message makes fail is refused to that message alone: the subscription it
    // names gets the error, and a message that names none closes its own socket.
    try {
      this.dispatch(client, message);
    } catch (error) {
      const refusal = refusalOf(error);
      if (refusal.code === 'internal') this.log(error, 'a live socket message failed');
      const id = (message as { id?: unknown }).id;
      if (message.type === 'subscribe' && typeof id === 'string') {
        this.unsubscribe(client, id);
        this.send(client, { type: 'error', id, code: refusal.code, message: refusal.message });
      } else client.socket.close(INTERNAL, refusal.code);
    }
  }

  private dispatch(client: Client, message: ClientMessage): void {
    if (message.type === 'auth') {
      if (client.authenticated) return;
      if (this.signIns.add(client.address) > this.settings.signInsPerMinute) {
        client.socket.close(POLICY, 'auth/too-many-requests');
        return;
      }
      const token = message.token ?? null;
      const session = typeof token === 'string' ? this.accounts.session(token) : null;
      // A token that names no session is told so and closed; no token at all is nobody signed in.
      if (token !== null && !session) {
        client.socket.close(POLICY, SESSION_ENDED.code);
        return;
      }
      client.uid = session?.uid ?? null;
      client.token = session ? token : null;
      client.sessionCheckedAt = Date.now();
      client.sessionEpoch = this.sessionEpoch;
      client.authenticated = true;
      this.send(client, { type: 'ready', uid: client.uid });
      return;
    }
    if (!client.authenticated || typeof message.id !== 'string') return;
    if (message.type === 'unsubscribe') {
      this.unsubscribe(client, message.id);
      return;
    }
    if (message.type === 'subscribe') this.subscribe(client, message.id, message.target);
  }

  private unsubscribe(client: Client, id: string): void {
    const subscription = client.subscriptions.get(id);
    client.subscriptions.delete(id);
    if (subscription) this.feeds.leave(subscription.feed, subscription.listener);
  }

  private subscribe(client: Client, id: string, raw: unknown): void {
    if (client.subscriptions.has(id)) return;
    if (client.subscriptions.size >= this.settings.maxListeners) {
      this.send(client, { type: 'error', id, code: 'resource-exhausted', message: 'Too many listeners.' });
      return;
    }
    const target = this.checkedTarget(client, raw);
    const prefix = `{"id":${JSON.stringify(id)},`;
    const listener = {
      id,
      deliver: (body: string): boolean => {
        const refusal = this.refusal(client, target);
        if (refusal) {
          client.subscriptions.delete(id);
          this.send(client, { type: 'error', id, code: refusal.code, message: refusal.message });
          return false;
        }
        return this.push(client, prefix + body);
      },
    };
    let joined: { feed: Feed; body: string };
    try {
      // A new feed reads its query, which may be refused past a query's bounds.
      joined = this.feeds.join(target, listener);
    } catch (error) {
      const { code, message } = refusalOf(error);
      this.send(client, { type: 'error', id, code, message });
      return;
    }
    client.subscriptions.set(id, { feed: joined.feed, listener });
    this.push(client, prefix + joined.body);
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
      return refusalOf(error);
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
