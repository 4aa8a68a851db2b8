// Keeps one library list in step with the listener's cloud document: the write after each
// change, and the merge whenever a signed-in listener is reported. The liked songs and the own
// playlists share this; each names its document, its field and its merge.
import { raiseWindowEvent, type WindowEvents } from '../events.js';
import { auth, db, doc, getDoc, setDoc } from '../firebase-config.js';
import { MergeGate } from './mergeGate.js';

export interface CloudListOptions<T> {
  /** The collection whose `<uid>` document holds the list, such as "userFavorites". */
  collection: string;
  /** The document's field that holds the list. */
  field: string;
  /** What the logs call the list ("favorites", "playlists"). */
  label: string;
  syncedEvent: keyof WindowEvents;
  merge(local: T[], cloud: unknown): T[];
  /** The service's live list, read at each write. */
  read(): T[];
  /** Replaces the service's list with a merged one and saves it on the device. */
  replace(merged: T[]): void;
}

export class CloudListSync<T> {
  private readonly merges = new MergeGate();

  constructor(private readonly options: CloudListOptions<T>) {}

  /** Writes the list to the signed-in listener's document; failures are logged only. */
  async save(): Promise<void> {
    const user = auth.currentUser;
    if (!user) return;
    const { collection, field, label, read } = this.options;
    try {
      await setDoc(doc(db, collection, user.uid), { [field]: read() }, { merge: true });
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
    void this.save();
    raiseWindowEvent(syncedEvent);
  }
}
