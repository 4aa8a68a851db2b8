// The last answer of each query, kept until a write reaches its collection: the members of a
// room who open its chat between two messages are all sent one text, read from SQLite once and
// compressed once per encoding, as the live feeds already share one read between listeners.
// Who may read an answer is still decided at each request; the text itself is the same for all.

/** One query's answer: its JSON text, and the compressed copies made of it so far. */
export interface QueryAnswer {
  text: string;
  compressed: Map<string, Promise<Buffer>>;
}

export class QueryAnswers {
  /** Answers by collection path, then by query; oldest use first. */
  private readonly byCollection = new Map<string, Map<string, QueryAnswer>>();
  private size = 0;

  /** `maxChars` bounds the text kept over all answers; a larger answer is read but not kept. */
  constructor(private readonly maxChars: number) {}

  /** The kept answer of `query` on `collection`, or the one `read` gives, then kept. */
  answer(collection: string, query: string, read: () => string): QueryAnswer {
    const answers = this.byCollection.get(collection);
    const kept = answers?.get(query);
    if (answers && kept) {
      // Used again: it moves to the end, so the least recently used collection goes first.
      this.byCollection.delete(collection);
      this.byCollection.set(collection, answers);
      return kept;
    }
    const answer: QueryAnswer = { text: read(), compressed: new Map() };
    if (answer.text.length > this.maxChars) return answer;
    this.size += answer.text.length;
    const held = answers ?? new Map<string, QueryAnswer>();
    held.set(query, answer);
    this.byCollection.delete(collection);
    this.byCollection.set(collection, held);
    for (const [oldest] of this.byCollection) {
      if (this.size <= this.maxChars) break;
      this.forget(oldest);
    }
    return answer;
  }

  /** Drops every answer of a collection, after a write to one of its documents. */
  forget(collection: string): void {
    const answers = this.byCollection.get(collection);
    if (!answers) return;
    for (const answer of answers.values()) this.size -= answer.text.length;
    this.byCollection.delete(collection);
  }
}
