// The demo tunes in memory: each one is mixed once and shared by everyone reading it, and all of
// them together (being mixed, being sent, or kept for the next request) stay within a budget.
import { BLOCK_BYTES, BlockPool } from './tuneBlocks.js';
import { TuneFile, tuneBlocks } from './tuneFile.js';

export interface TuneMemory {
  /** Bytes that every tune in memory may hold together, mixes under way and spare blocks included. */
  budgetBytes: number;
  /** Bytes of tunes nobody reads that are kept for the next request; older ones go first. */
  keptBytes: number;
  /** How long a request waits for room in the budget before it is turned away. */
  waitMs: number;
  /** Requests that may wait at once; one more is turned away at once. */
  maxWaiting: number;
}

interface Entry {
  file: TuneFile;
  readers: number;
}

/** A tune opened for one request; `release` once its answer is over. */
export interface OpenTune {
  file: TuneFile;
  release(): void;
}

export class TuneStore {
  /** Least recently used first. */
  private readonly entries = new Map<string, Entry>();
  private waiting: (() => void)[] = [];
  private readonly blocks: BlockPool;

  constructor(private readonly memory: TuneMemory) {
    this.blocks = new BlockPool(Math.floor(memory.budgetBytes / BLOCK_BYTES));
  }

  /** Bytes held by every tune in memory now. */
  private get heldBytes(): number {
    let bytes = 0;
    for (const { file } of this.entries.values()) bytes += file.memory;
    return bytes;
  }

  /**
   * The tune, shared when it is in memory already, mixed from scratch otherwise once the budget
   * has room for it; null when no room came within the wait.
   */
  async open(id: string, seconds: number): Promise<OpenTune | null> {
    const key = `${seconds}:${id}`;
    const deadline = Date.now() + this.memory.waitMs;
    for (;;) {
      const entry = this.entries.get(key) ?? this.make(key, id, seconds);
      if (entry) return this.read(key, entry);
      if (this.waiting.length >= this.memory.maxWaiting || !(await this.roomBefore(deadline))) return null;
    }
  }

  private make(key: string, id: string, seconds: number): Entry | null {
    const needed = tuneBlocks(seconds);
    this.trim(() => this.blocks.available >= needed);
    const blocks = this.blocks.take(needed);
    if (!blocks) return null;
    // Blocks handed back (a complete mix's, or a discarded tune's) make room for others.
    const file = new TuneFile(id, seconds, blocks, (freed) => {
      this.blocks.give(freed);
      this.freed();
    });
    const entry = { file, readers: 0 };
    this.entries.set(key, entry);
    return entry;
  }

  private read(key: string, entry: Entry): OpenTune {
    // Re-inserted, so that the map stays least recently used first.
    this.entries.delete(key);
    this.entries.set(key, entry);
    entry.readers += 1;
    let released = false;
    return {
      file: entry.file,
      release: () => {
        if (released) return;
        released = true;
        entry.readers -= 1;
        this.trim(() => this.heldBytes <= this.memory.keptBytes);
        this.freed();
      },
    };
  }

  /** Lets go of tunes nobody reads, oldest first, until `enough` holds. */
  private trim(enough: () => boolean): void {
    for (const [key, entry] of this.entries) {
      if (enough()) return;
      if (entry.readers > 0) continue;
      this.entries.delete(key);
      entry.file.discard();
    }
  }

  /** Resolves true when memory may have been freed, false once the deadline has passed. */
  private roomBefore(deadline: number): Promise<boolean> {
    return new Promise((resolve) => {
      const timer = setTimeout(
        () => {
          this.waiting = this.waiting.filter((wake) => wake !== onFreed);
          resolve(false);
        },
        Math.max(0, deadline - Date.now()),
      );
      const onFreed = () => {
        clearTimeout(timer);
        resolve(true);
      };
      this.waiting.push(onFreed);
    });
  }

  private freed(): void {
    const waiting = this.waiting;
    this.waiting = [];
    for (const wake of waiting) wake();
  }
}
