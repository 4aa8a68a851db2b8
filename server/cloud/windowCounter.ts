// Counts events per key in fixed windows of time, for caps such as "so many a minute".

export class WindowCounter<K = unknown> {
  private readonly windows = new Map<K, { start: number; count: number }>();

  constructor(
    private readonly windowMs: number,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Counts one event for the key; returns the count in the key's current window, this one included. */
  add(key: K): number {
    const now = this.now();
    let window = this.windows.get(key);
    if (!window || now - window.start >= this.windowMs) {
      if (!window) this.sweep(now);
      window = { start: now, count: 0 };
      this.windows.set(key, window);
    }
    window.count += 1;
    return window.count;
  }

  /** The count in the key's current window, without counting anything. */
  count(key: K): number {
    const window = this.windows.get(key);
    return window && this.now() - window.start < this.windowMs ? window.count : 0;
  }

  /** Forgets keys whose window is over, so that many passing keys do not pile up. */
  private sweep(now: number): void {
    if (this.windows.size < 1024) return;
    for (const [key, window] of this.windows) {
      if (now - window.start >= this.windowMs) this.windows.delete(key);
    }
  }
}
