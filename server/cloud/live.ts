// Live listeners over a WebSocket at /api/cloud/live. A socket signs in with its session token
// in its first message; each subscription then gets the current state and one report per change.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocket, WebSocketServer } from 'ws';
import { CloudError } from '../../src/modules/cloud/errors.js';
import type { ClientMessage, LiveTarget, ServerMessage } from '../../src/modules/cloud/liveProtocol.js';
import type { Accounts } from './accounts.js';
import type { DocumentStore } from './documents.js';

export const LIVE_PATH = '/api/cloud/live';
const MAX_MESSAGE_BYTES = 64 * 1024;
const MAX_SUBSCRIPTIONS = 200;

interface Subscription {
  target: LiveTarget;
  /** The followed document's or collection's path, joined. */
  key: string;
}

interface Client {
  socket: WebSocket;
  uid: string | null;
  /** The session the socket signed in with; checked again at every report. */
  token: string | null;
  authenticated: boolean;
  subscriptions: Map<string, Subscription>;
}

function send(socket: WebSocket, message: ServerMessage): void {
  if (socket.readyState === WebSocket.OPEN) socket.send(JSON.stringify(message));
}

export class LiveServer {
  private readonly clients = new Set<Client>();
  private readonly sockets: WebSocketServer;

  constructor(
    private readonly accounts: Accounts,
    private readonly documents: DocumentStore,
  ) {
    this.sockets = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
    documents.onChange((path) => this.changed(path));
  }

  attach(server: Server): void {
    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      const url = new URL(request.url ?? '/', 'http://localhost');
      if (url.pathname !== LIVE_PATH) return;
      this.sockets.handleUpgrade(request, socket, head, (ws) => this.connected(ws));
    });
  }

  close(): void {
    for (const client of this.clients) client.socket.terminate();
    this.sockets.close();
  }

  private connected(socket: WebSocket): void {
    const client: Client = { socket, uid: null, token: null, authenticated: false, subscriptions: new Map() };
    this.clients.add(client);
    socket.on('message', (raw) => this.received(client, raw.toString()));
    socket.on('close', () => this.clients.delete(client));
    socket.on('error', () => socket.terminate());
  }

  private received(client: Client, raw: string): void {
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
      const session = typeof message.token === 'string' ? this.accounts.session(message.token) : null;
      client.uid = session?.uid ?? null;
      client.token = session ? (message.token as string) : null;
      client.authenticated = true;
      send(client.socket, { type: 'ready', uid: client.uid });
      return;
    }
    if (!client.authenticated || typeof message.id !== 'string') return;
    if (message.type === 'unsubscribe') {
      client.subscriptions.delete(message.id);
      return;
    }
    if (message.type === 'subscribe') {
      if (client.subscriptions.size >= MAX_SUBSCRIPTIONS) {
        send(client.socket, {
          type: 'error',
          id: message.id,
          code: 'resource-exhausted',
          message: 'Too many listeners.',
        });
        return;
      }
      const subscription: Subscription = { target: message.target, key: '' };
      try {
        subscription.key = this.report(client, message.id, subscription);
        client.subscriptions.set(message.id, subscription);
      } catch (error) {
        const { code, message: text } =
          error instanceof CloudError ? error : new CloudError('internal', 'Listener failed.');
        send(client.socket, { type: 'error', id: message.id, code, message: text });
      }
    }
  }

  /** Sends the target's current state; returns the path whose changes concern it. */
  private report(client: Client, id: string, subscription: Subscription): string {
    const { target } = subscription;
    // A session ended since (signed out, password changed or reset) reads as nobody signed in.
    if (client.token && !this.accounts.session(client.token)) {
      client.uid = null;
      client.token = null;
    }
    if (target?.kind === 'document') {
      const document = this.documents.get(target.path, client.uid);
      send(client.socket, { type: 'document', id, document });
      return document.path.join('/');
    }
    if (target?.kind === 'query') {
      const orderings = Array.isArray(target.orderBy) ? target.orderBy : [];
      const documents = this.documents.list(target.path, orderings, client.uid);
      send(client.socket, { type: 'query', id, documents });
      return target.path.join('/');
    }
    throw new CloudError('invalid-argument', 'Unknown listener target.');
  }

  private changed(path: string[]): void {
    const documentKey = path.join('/');
    const collectionKey = path.slice(0, -1).join('/');
    for (const client of this.clients) {
      for (const [id, subscription] of client.subscriptions) {
        if (subscription.key !== documentKey && subscription.key !== collectionKey) continue;
        try {
          this.report(client, id, subscription);
        } catch (error) {
          const { code, message } =
            error instanceof CloudError ? error : new CloudError('internal', 'Listener failed.');
          client.subscriptions.delete(id);
          send(client.socket, { type: 'error', id, code, message });
        }
      }
    }
  }
}
