// The bookkeeping of a library merge with the cloud: which merge is the newest, and whether a
// change made while its cloud read was under way still has to be sent.
//
// A change's cloud write replaces the cloud list whole. Sent while the merge read is under way,
// it could reach the cloud before the read and drop the entries only the cloud holds, so such
// writes wait for the read; the merge then sends the merged list, which carries the change.

export class MergeGate {
  private generation = 0;
  private reading = false;
  private held = false;

  /** A merge starts its read; the number identifies it. */
  begin(): number {
    this.reading = true;
    return ++this.generation;
  }

  /**
   * The read of merge `generation` returned. Null when a newer merge replaced it (its answer must
   * change nothing); otherwise whether a change is waiting to be sent.
   */
  settle(generation: number): { held: boolean } | null {
    if (generation !== this.generation) return null;
    const held = this.held;
    this.reading = false;
    this.held = false;
    return { held };
  }

  /** True when the write of a change must wait for the merge read under way. */
  holdWrite(): boolean {
    if (this.reading) this.held = true;
    return this.reading;
  }
}
