// Page-wide events, raised and heard through one typed helper so that a raiser and its
// listeners cannot disagree on a name, a target or a detail.

/** Events raised on the page's document, with the type of their detail. */
export interface DocumentEvents {
  /** The player's like buttons changed a like. */
  favoritesChanged: undefined;
  /** A notice for the listener; the detail is its text. */
  showNotification: string;
}

/** Events raised on the page's window (not on its document). */
export interface WindowEvents {
  favoritesSynced: undefined;
  playlistsSynced: undefined;
}

type Raise<Events, K extends keyof Events> = Events[K] extends undefined ? [] : [detail: Events[K]];

function targetOf(kind: 'document' | 'window'): EventTarget | null {
  if (kind === 'document') return typeof document === 'undefined' ? null : document;
  return typeof window === 'undefined' ? null : window;
}

function raise(target: EventTarget | null, name: string, detail: unknown): void {
  target?.dispatchEvent(new CustomEvent(name, { detail }));
}

function listen(target: EventTarget | null, name: string, handler: (detail: never) => void): () => void {
  if (!target) return () => {};
  const listener = (event: Event) => handler((event as CustomEvent).detail as never);
  target.addEventListener(name, listener);
  return () => target.removeEventListener(name, listener);
}

export function raiseDocumentEvent<K extends keyof DocumentEvents>(
  name: K,
  ...detail: Raise<DocumentEvents, K>
): void {
  raise(targetOf('document'), name, detail[0]);
}

export function onDocumentEvent<K extends keyof DocumentEvents>(
  name: K,
  handler: (detail: DocumentEvents[K]) => void,
): () => void {
  return listen(targetOf('document'), name, handler);
}

export function raiseWindowEvent<K extends keyof WindowEvents>(name: K): void {
  raise(targetOf('window'), name, undefined);
}

export function onWindowEvent<K extends keyof WindowEvents>(name: K, handler: () => void): () => void {
  return listen(targetOf('window'), name, handler);
}
