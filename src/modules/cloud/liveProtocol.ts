// Messages of the live-listener socket between the page and the embedded cloud.
import type { Ordering, WireDocument } from './wire.js';

export type LiveTarget =
  { kind: 'document'; path: string[] } | { kind: 'query'; path: string[]; orderBy: Ordering[] };

/**
 * The `id` given in `subscribe` is what `unsubscribe` must repeat, so several listeners can share
 * one socket.
 */
export type ClientMessage =
  | { type: 'auth'; token: string | null }
  | { type: 'subscribe'; id: string; target: LiveTarget }
  | { type: 'unsubscribe'; id: string };

/**
 * Every message but `ready` carries an `id`, which ties it to one subscription, errors included.
 */
export type ServerMessage =
  | { type: 'ready'; uid: string | null }
  | { type: 'document'; id: string; document: WireDocument }
  | { type: 'query'; id: string; documents: WireDocument[] }
  | { type: 'error'; id: string; code: string; message: string };
