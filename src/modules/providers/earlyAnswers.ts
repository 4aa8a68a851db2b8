// GET requests that the page head sends before the modules have loaded (the home feed's first
// trending search), and their answers, which the first requests of the same addresses take
// instead of asking again. On a slow phone the modules and the start-up take a few hundred ms;
// the answer is then already in when the feed asks for it.

/** An early answer is kept this long after it was sent; later requests ask afresh. */
export const EARLY_ANSWER_LIFETIME_MS = 10_000;

/** An early answer, read whole as soon as it arrives. */
interface ReadAnswer {
  status: number;
  statusText: string;
  headers: [string, string][];
  text: string;
}

/** An early request: its answer, and how far it has come. */
class EarlyAnswer {
  /** Its headers are in, so its body is already on its way. */
  arriving = false;
  /** Its body is read, or the request failed. */
  settled = false;
  readonly read: Promise<ReadAnswer>;

  constructor(sent: Promise<Response>) {
    this.read = sent.then((response) => {
      this.arriving = true;
      return readWhole(response);
    });
    // A failed early request is no error of its own: its takers ask the network themselves.
    const settle = () => {
      this.settled = true;
    };
    this.read.then(settle, settle);
  }
}

type EarlyAnswers = Map<string, EarlyAnswer>;

/** Statuses whose answers carry no body (a Response refuses one). */
const NULL_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

/**
 * A copy of an early answer. Its body is already read, so reading it costs no further task:
 * the feed's whole search then runs on in the same turn as the start-up that asked for it, and
 * its cards are in the first frame after it.
 */
class EarlyResponse extends Response {
  private readonly bodyText: string;

  constructor(answer: ReadAnswer) {
    super(NULL_BODY_STATUSES.has(answer.status) ? null : answer.text, {
      status: answer.status,
      statusText: answer.statusText,
      headers: answer.headers,
    });
    this.bodyText = answer.text;
  }

  override json(): Promise<unknown> {
    return Promise.resolve(this.bodyText).then((text) => JSON.parse(text));
  }

  override text(): Promise<string> {
    return Promise.resolve(this.bodyText);
  }
}

async function readWhole(response: Response): Promise<ReadAnswer> {
  return {
    status: response.status,
    statusText: response.statusText,
    headers: [...response.headers],
    text: await response.text(),
  };
}

/** The head's classic script and the modules share the answers through this page global. */
interface EarlyAnswersHolder {
  ORLIMOND_EARLY_ANSWERS?: EarlyAnswers;
}

const holder = globalThis as EarlyAnswersHolder;

/** One key for an address written relative or absolute. */
function addressKey(address: string): string {
  return new URL(address, globalThis.location?.href).href;
}

/** Sends a GET for each address now; its answer waits for the first requests of that address. */
export function sendEarly(addresses: readonly string[], fetchImpl: typeof fetch = globalThis.fetch): void {
  holder.ORLIMOND_EARLY_ANSWERS ??= new Map();
  const answers = holder.ORLIMOND_EARLY_ANSWERS;
  for (const address of addresses) {
    const key = addressKey(address);
    const answer = new EarlyAnswer(fetchImpl(address, { headers: { Accept: 'application/json' } }));
    answers.set(key, answer);
    setTimeout(() => {
      if (answers.get(key) === answer) answers.delete(key);
    }, EARLY_ANSWER_LIFETIME_MS);
  }
}

/**
 * The early answer for a GET of this address, as a copy of its own (every request of the
 * address in the lifetime gets one, so two sources asking the same proxy address share it), or
 * undefined when there is none. The caller's signal gives the wait up as it would a request;
 * when the early request failed, the address is asked again with the caller's own options.
 */
export function takeEarlyAnswer(
  address: string,
  init: RequestInit = {},
  fetchImpl: typeof fetch = globalThis.fetch,
): Promise<Response> | undefined {
  const answers = holder.ORLIMOND_EARLY_ANSWERS;
  if (!answers?.size || (init.method && init.method.toUpperCase() !== 'GET') || init.body) return undefined;
  const answer = answers.get(addressKey(address));
  if (!answer) return undefined;
  const signal = init.signal ?? undefined;
  return new Promise<Response>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const stop = () => reject(signal?.reason);
    signal?.addEventListener('abort', stop, { once: true });
    answer.read
      .then(
        (read): Response => new EarlyResponse(read),
        () => fetchImpl(address, init),
      )
      .then(resolve, reject)
      .finally(() => signal?.removeEventListener('abort', stop));
  });
}

/**
 * Settles once every early answer whose headers are in has been read, or after `limitMs`; none
 * such, undefined. On a fast start the headers come while the page still parses, but the body
 * is read on the page's thread after the start-up's own work: a first view that waits for it is
 * drawn once, with its answers, instead of empty and then again.
 */
export function answersArriving(limitMs: number): Promise<void> | undefined {
  const reading = [...(holder.ORLIMOND_EARLY_ANSWERS?.values() ?? [])].filter(
    (answer) => answer.arriving && !answer.settled,
  );
  if (reading.length === 0) return undefined;
  return new Promise<void>((resolve) => {
    const limit = setTimeout(resolve, limitMs);
    void Promise.allSettled(reading.map((answer) => answer.read)).then(() => {
      clearTimeout(limit);
      resolve();
    });
  });
}
