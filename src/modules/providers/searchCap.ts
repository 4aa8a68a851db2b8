// The time cap of one search. When it is reached, whatever has not answered yields its fallback,
// and then the cap's signal fires: every request of the search still under way is aborted, and
// none starts after (the stream prefetches it started included).

export class SearchCap {
  private readonly controller = new AbortController();
  private readonly expiries: (() => void)[] = [];

  constructor(ms: number) {
    setTimeout(() => {
      // The fallbacks are settled first, so an answer that the abort itself hurries out (a
      // provider ending with what it had) still counts as late.
      for (const expire of this.expiries) expire();
      this.controller.abort();
    }, ms);
  }

  /** Passed down to the providers' requests. */
  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The promise's outcome, or `fallback` when the cap comes first; a later outcome is ignored. */
  race<T>(promise: Promise<T>, fallback: T): Promise<T> {
    if (this.signal.aborted) return Promise.resolve(fallback);
    return new Promise<T>((resolve, reject) => {
      this.expiries.push(() => resolve(fallback));
      promise.then(resolve, reject);
    });
  }
}
