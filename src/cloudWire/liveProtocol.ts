// Messages of the live-listener socket between the page and the embedded cloud.
import type { Ordering, QueryDocument, WireDocument } from './wire.js';

export type LiveTarget =
  | { kind: 'document'; path: string[] }
  | { kind: 'query'; path: string[]; orderBy: Ordering[]; limit?: number | null };

export type ClientMessage =
  | { type: 'auth'; token: string | null }
  | { type: 'subscribe'; id: string; target: LiveTarget }
  | { type: 'unsubscribe'; id: string };

/**
 * What changed in a query's result since the last report: the ids that left it, then the
 * documents added or changed, each at its index in the new result, in ascending index order.
 */
export interface QueryChanges {
  removed: string[];
  changes: { index: number; document: QueryDocument }[];
}

export type ServerMessage =
  | { type: 'ready'; uid: string | null }
  | { type: 'document'; id: string; document: WireDocument }
  | { type: 'query'; id: string; documents: QueryDocument[] }
  | ({ type: 'changes'; id: string } & QueryChanges)
  | { type: 'error'; id: string; code: string; message: string };

/** A query's result after `delta`: unchanged documents keep their relative order. */
export function applyChanges(documents: readonly QueryDocument[], delta: QueryChanges): QueryDocument[] {
  const replaced = new Set([...delta.removed, ...delta.changes.map((change) => change.document.id)]);
  const next = documents.filter((document) => !replaced.has(document.id));
  for (const { index, document } of delta.changes) next.splice(index, 0, document);
  return next;
}
