// The memory the demo tunes are made of: blocks of one size, handed back and reused rather than
// let go. A buffer the server lets go of is only returned at the garbage collector's next full
// run, and under a burst that comes long after the next tune has taken new memory: reuse keeps
// what the process really holds within the budget.

/** One block: the unit tunes take memory in. A power of two, so that a block of samples can be a ring. */
export const BLOCK_BYTES = 1024 * 1024;
/** Spare blocks are let go once the pool has gone unused for this long. */
export const SPARE_MS = 30_000;

export class BlockPool {
  private spare: Buffer[] = [];
  private allocated = 0;
  private spareTimer: NodeJS.Timeout | null = null;

  constructor(private readonly capacityBlocks: number) {}

  /** Bytes of every block in existence: taken, and spare. */
  get heldBytes(): number {
    return this.allocated * BLOCK_BYTES;
  }

  /** Blocks that `take` could hand out now. */
  get available(): number {
    return this.spare.length + this.capacityBlocks - this.allocated;
  }

  /** `count` blocks, spare ones first; null when the capacity has no room for them. */
  take(count: number): Buffer[] | null {
    if (count > this.available) return null;
    const blocks = this.spare.splice(Math.max(0, this.spare.length - count));
    while (blocks.length < count) {
      // Not zeroed: whoever takes a block writes each byte before it is read.
      blocks.push(Buffer.allocUnsafeSlow(BLOCK_BYTES));
      this.allocated += 1;
    }
    this.scheduleRelease();
    return blocks;
  }

  give(blocks: readonly Buffer[]): void {
    this.spare.push(...blocks);
    this.scheduleRelease();
  }

  /** Restarts the wait after which spare blocks are let go, from this use. */
  private scheduleRelease(): void {
    if (this.spareTimer) clearTimeout(this.spareTimer);
    this.spareTimer = null;
    if (this.spare.length === 0) return;
    this.spareTimer = setTimeout(() => {
      this.spareTimer = null;
      this.allocated -= this.spare.length;
      this.spare = [];
    }, SPARE_MS);
    // A quiet server may exit with spare blocks still in hand.
    this.spareTimer.unref();
  }
}
