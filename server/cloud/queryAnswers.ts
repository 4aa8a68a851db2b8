// The last answer of each query, kept while its collection is unchanged, or brought up to date by
// the write that changes it: the members of a room who open its chat between two messages are all
// sent one text, read from SQLite once and compressed once per encoding, as the live feeds
// already share one read between listeners. A new message at the end of a chat is added to the
// text rather than the whole chat read again. Who may read an answer is still decided at each
// request; the text itself is the same for all.
import type { Ordering } from '../../src/cloudWire/wire.js';
import { CompressedCopies } from '../http/answerCompression.js';

/** An answer's text is its list of documents between these. */
const OPENING = '{"documents":[';
const CLOSING = ']}';

/**
 * One query's answer: its JSON text up to its closing, the compressed copies made of it so far,
 * and its query. Only the body is kept, not the whole text beside it: a new document is joined on
 * after it, and cutting, searching or measuring a text grown by joins copies it whole first, so a
 * kept whole text would hold the chat twice once something had read it.
 */
export interface QueryAnswer {
  body: string;
  compressed: CompressedCopies;
  orderings: readonly Ordering[];
  limit: number | null;
}

/** An answer's whole JSON text. */
export function answerText(answer: QueryAnswer): string {
  return `${answer.body}${CLOSING}`;
}

/** An answer's text without its opening brace, for a message that puts fields of its own first. */
export function answerFields(answer: QueryAnswer): string {
  return `${answer.body.slice(1)}${CLOSING}`;
}

/**
 * The JSON text of the document that a transaction's writes add at the end of an answer; null
 * when the answer must be read again.
 */
export type AnswerUpdate = (collection: string, answer: QueryAnswer) => string | null;

type Answers = Map<string, QueryAnswer>;

export class QueryAnswers {
  /** Answers by collection path, then by query; oldest use first. */
  private readonly byCollection = new Map<string, Answers>();
  /** Answers of the collections a transaction under way writes to, until it ends. */
  private readonly setAside = new Map<string, Answers>();
  private size = 0;

  /** `maxChars` bounds the text kept over all answers; a larger answer is read but not kept. */
  constructor(private readonly maxChars: number) {}

  /**
   * The kept answer of the query on `collection`, or the one made of the documents' JSON texts,
   * joined by commas, that `read` gives, then kept.
   */
  answer(
    collection: string,
    orderings: readonly Ordering[],
    limit: number | null,
    read: () => string,
  ): QueryAnswer {
    const key = JSON.stringify([orderings, limit]);
    const answers = this.byCollection.get(collection);
    const kept = answers?.get(key);
    if (answers && kept) {
      // Used again: it moves to the end, so the least recently used collection goes first.
      this.byCollection.delete(collection);
      this.byCollection.set(collection, answers);
      return kept;
    }
    const documents = read();
    const body = `${OPENING}${documents}`;
    const answer: QueryAnswer = { body, compressed: new CompressedCopies(body, CLOSING), orderings, limit };
    this.keep(collection, key, answer);
    return answer;
  }

  private keep(collection: string, key: string, answer: QueryAnswer): void {
    if (answer.body.length > this.maxChars) return;
    this.size += answer.body.length;
    const held = this.byCollection.get(collection) ?? new Map<string, QueryAnswer>();
    held.set(key, answer);
    this.byCollection.delete(collection);
    this.byCollection.set(collection, held);
    for (const [oldest, answers] of this.byCollection) {
      if (this.size <= this.maxChars) break;
      for (const dropped of answers.values()) this.size -= dropped.body.length;
      this.byCollection.delete(oldest);
    }
  }

  /**
   * Takes a collection's answers out of use at a write to it, before anything can fail, so that
   * no answer outlives a write unless `settle` brings it up to date.
   */
  writing(collection: string): void {
    const answers = this.byCollection.get(collection);
    if (!answers) return;
    for (const answer of answers.values()) this.size -= answer.body.length;
    this.byCollection.delete(collection);
    this.setAside.set(collection, answers);
  }

  /**
   * Ends a transaction: each answer taken out of use is kept again with what `update` adds to it,
   * or dropped when that is null, or when the transaction failed and there is no `update`.
   */
  settle(update: AnswerUpdate | null): void {
    const taken = [...this.setAside];
    this.setAside.clear();
    if (!update) return;
    for (const [collection, answers] of taken) {
      for (const [key, answer] of answers) {
        const document = update(collection, answer);
        if (document === null) continue;
        // A body no longer than its opening holds no document yet; its length is known without
        // reading the text.
        const piece = answer.body.length === OPENING.length ? document : `,${document}`;
        const body = `${answer.body}${piece}`;
        this.keep(collection, key, { ...answer, body, compressed: answer.compressed.grown(body, piece) });
      }
    }
  }
}
