// Keeps one library list in step with the listener's cloud document: the write after each
// change, and the merge whenever a signed-in listener is reported. The liked songs and the own
// playlists share this; each names its document, its field and its merge.
//
// Several devices write one document. Each write is a transaction that reads the cloud list,
// keeps what other devices added there, and writes the result; when another write lands in
// between, the transaction reads again and retries, so no device's addition is overwritten.
// What this device removed since its last write is left out, once: that write tells the cloud of
// the removal, and later writes never remove an entry again because the device held it once (so
// another device may add it back). An entry it never held (another device's addition, even one
// it has not heard of yet) stays.
import { raiseWindowEvent, type WindowEvents } from '../events.js';
import { auth, db, doc, getDoc, runTransaction } from '../firebase-config.js';
import { MergeGate } from './mergeGate.js';

export interface CloudListOptions<T> {
  /** The collection whose `<uid>` document holds the list, such as "userFavorites". */
  collection: string;
  /** The document's field that holds the list. */
  field: string;
  /** What the logs call the list ("favorites", "playlists"). */
  label: string;
  syncedEvent: keyof WindowEvents;
  /** The sign-in merge: the device's list (changed in place where the list's merge says so) and the cloud's. */
  merge(local: T[], cloud: unknown): T[];
  /** A key for each entry of a list, and for each entry inside one (a playlist's tracks). */
  keys(list: readonly T[]): string[];
  /** The cloud's list less the entries whose keys are given. */
  without(cloud: unknown, keys: ReadonlySet<string>): unknown;
  /** The service's live list, read at each write. */
  read(): T[];
  /** Replaces the service's list with a merged one and saves it on the device. */
  replace(merged: T[]): void;
}

export class CloudListSync<T> {
  private readonly merges = new MergeGate();
  /**
   * Keys of the entries the device held when the cloud last heard from it (its last write that
   * landed, or its last merge), and of those loaded from storage since. One of them that the
   * device no longer holds was removed here, and is still to be removed in the cloud.
   */
  private sent = new Set<string>();

  constructor(private readonly options: CloudListOptions<T>) {}

  /** Notes the entries of a list the device now holds (after a load from storage). */
  remember(list: readonly T[]): void {
    for (const key of this.options.keys(list)) this.sent.add(key);
  }

  /**
   * What a write sends: the device's list, then what the cloud holds less what the device removed
   * since the cloud last heard from it; and the keys the device holds. The device's list is
   * copied first, as the merge may add to its entries in place.
   */
  private forWrite(local: readonly T[], cloudList: unknown): { list: T[]; keys: string[] } {
    const keys = this.options.keys(local);
    const kept = new Set(keys);
    const removedHere = new Set([...this.sent].filter((key) => !kept.has(key)));
    const list = this.options.merge(
      structuredClone(local as T[]),
      this.options.without(cloudList, removedHere),
    );
    return { list, keys };
  }

  /** The write under way, and the one queued behind it for the changes made meanwhile. */
  private writing: Promise<void> | null = null;
  private queued: Promise<void> | null = null;

  /**
   * Writes the list to the signed-in listener's document; failures are logged only. One write
   * runs at a time, so that a device's own writes never contend with each other: a change made
   * while one is under way is carried by a single write after it.
   */
  save(): Promise<void> {
    if (!this.writing) {
      this.writing = this.write().finally(() => {
        this.writing = null;
      });
      return this.writing;
    }
    this.queued ??= this.writing.then(() => {
      this.queued = null;
      return this.save();
    });
    return this.queued;
  }

  private async write(): Promise<void> {
    const user = auth.currentUser;
    if (!user) return;
    const { collection, field, label, read } = this.options;
    const ref = doc(db, collection, user.uid);
    try {
      let keys: string[] = [];
      await runTransaction(db, async (transaction) => {
        const snapshot = await transaction.get(ref);
        const cloudList = snapshot.exists() ? snapshot.data()?.[field] : undefined;
        const written = this.forWrite(read(), cloudList);
        keys = written.keys;
        transaction.set(ref, { [field]: written.list }, { merge: true });
      });
      // The removals are in the cloud now; a write that failed leaves them for the next one.
      this.sent = new Set(keys);
    } catch (error) {
      console.error(`Failed to save ${label} to cloud`, error);
    }
  }

  /** Starts the cloud write of a change, unless it has to wait for the merge under way. */
  sendChange(): void {
    if (!this.merges.holdWrite()) void this.save();
  }

  async syncFromCloud(uid: string): Promise<void> {
    const { collection, field, label, merge, read, replace, syncedEvent } = this.options;
    const generation = this.merges.begin();
    const snapshot = await getDoc(doc(db, collection, uid)).catch((error: unknown) => {
      console.error(`Failed to sync ${label} from cloud`, error);
      return null;
    });
    const settled = this.merges.settle(generation);
    if (!settled) return;
    if (!snapshot) {
      if (settled.held) await this.save();
      return;
    }
    if (!snapshot.exists()) {
      if (read().length > 0) await this.save();
      return;
    }
    replace(merge(read(), snapshot.data()?.[field]));
    // The device and the cloud agree now: a removal made before the merge is undone by it.
    this.sent = new Set(this.options.keys(read()));
    void this.save();
    raiseWindowEvent(syncedEvent);
  }
}
