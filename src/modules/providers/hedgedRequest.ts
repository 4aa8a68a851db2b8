// One answer from several sources asked in turn: the next source is asked as soon as the one
// before it fails or is late, and the first good answer wins; the others are given up.

/** One source: its answer, or null when it had none worth keeping. */
export type Attempt<T> = (signal: AbortSignal) => Promise<T | null>;

/**
 * Starts the first attempt; each later one starts when the previous one has failed or has been
 * running `hedgeDelayMs` without answer. The first non-null answer is the result and aborts the
 * attempts still running; with none, the result is null once every attempt has ended. When
 * `signal` fires (the caller gave up), the result is null at once: every attempt still running
 * is aborted and none starts after.
 */
export function firstGoodAnswer<T>(
  attempts: readonly Attempt<T>[],
  hedgeDelayMs: number,
  signal?: AbortSignal,
): Promise<T | null> {
  return new Promise((resolve) => {
    const controllers: AbortController[] = [];
    let running = 0;
    let done = false;
    let hedgeTimer: ReturnType<typeof setTimeout> | undefined;

    const finish = (answer: T | null) => {
      done = true;
      clearTimeout(hedgeTimer);
      signal?.removeEventListener('abort', givenUp);
      for (const controller of controllers) controller.abort();
      resolve(answer);
    };
    const givenUp = () => finish(null);

    const startNext = () => {
      clearTimeout(hedgeTimer);
      const attempt = attempts[controllers.length];
      if (done || !attempt) {
        if (!done && running === 0) finish(null);
        return;
      }
      const controller = new AbortController();
      controllers.push(controller);
      running += 1;
      hedgeTimer = setTimeout(startNext, hedgeDelayMs);
      attempt(controller.signal)
        .catch(() => null)
        .then((answer) => {
          running -= 1;
          if (done) return;
          if (answer !== null) finish(answer);
          // Only a failure of the newest attempt hurries the next one; an older one's failure
          // leaves the newer attempt its head start.
          else if (controller === controllers.at(-1)) startNext();
          else if (running === 0 && controllers.length === attempts.length) finish(null);
        });
    };

    if (signal?.aborted) return finish(null);
    signal?.addEventListener('abort', givenUp);
    startNext();
  });
}
