// Word search over catalogue entries: pure, no I/O.

/** One searchable entry: its texts by field, with a weight for how much a hit in the field counts. */
export interface SearchEntry<T> {
  item: T;
  fields: { text: string; weight: number }[];
  year: number | null;
  /** Breaks ties between equal scores (higher first). */
  popularity: number;
}

/**
 * Words that say little about which songs are meant ("latest", "top hits", "songs"): they rank
 * entries but never select them alone, unless a query holds nothing else.
 */
const GENERIC_WORDS = new Set([
  'a',
  'an',
  'and',
  'the',
  'of',
  'for',
  'with',
  'by',
  'in',
  'on',
  'to',
  'me',
  'my',
  'latest',
  'new',
  'top',
  'hit',
  'song',
  'music',
  'track',
  'best',
  'popular',
  'trending',
  'remix',
  'album',
  'playlist',
  'mix',
  'collection',
  'official',
  'video',
  'audio',
  'lyric',
  'hd',
  'feat',
  'ft',
]);
/** Words that ask for recent entries. */
const RECENT_WORDS = new Set(['latest', 'new', 'trending']);
const YEAR = /^(19|20)\d\d$/;

/** Lower-case words without accents, with a plural "s" dropped ("hits" finds "hit"). */
export function words(text: string): string[] {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .split(/[^\p{L}\p{N}]+/u)
    .filter(Boolean)
    .map((word) =>
      word.length > 3 && word.endsWith('s') && !word.endsWith('ss') ? word.slice(0, -1) : word,
    );
}

interface Scored<T> {
  item: T;
  score: number;
  selected: number;
  popularity: number;
  order: number;
}

/**
 * The entries that match a query, best first. An entry is selected by the query's telling
 * words (all of them when some entry has all, else any); generic words, a year and words
 * such as "latest" only change the order. A query of generic words alone selects by those.
 */
export class SearchIndex<T> {
  private readonly indexed: { entry: SearchEntry<T>; fields: { words: string[]; weight: number }[] }[];

  constructor(entries: readonly SearchEntry<T>[]) {
    this.indexed = entries.map((entry) => ({
      entry,
      fields: entry.fields.map((field) => ({ words: words(field.text), weight: field.weight })),
    }));
  }

  search(query: string): T[] {
    return rank(this.indexed, query);
  }
}

function rank<T>(
  entries: readonly { entry: SearchEntry<T>; fields: { words: string[]; weight: number }[] }[],
  query: string,
): T[] {
  const queryWords = [...new Set(words(query))];
  if (queryWords.length === 0) return [];
  const years = queryWords.filter((w) => YEAR.test(w)).map(Number);
  const telling = queryWords.filter((w) => !YEAR.test(w) && !GENERIC_WORDS.has(w));
  const generic = queryWords.filter((w) => !YEAR.test(w) && GENERIC_WORDS.has(w));
  const selecting = telling.length > 0 ? telling : generic;
  const ranking = telling.length > 0 ? generic : [];
  const wantsRecent = queryWords.some((w) => RECENT_WORDS.has(w));

  const scored: Scored<T>[] = entries.map(({ entry, fields: indexed }, order) => {
    const weightOf = (word: string): number => {
      let best = 0;
      for (const field of indexed) {
        if (field.words.includes(word)) best = Math.max(best, field.weight);
        else if (word.length >= 3 && field.words.some((w) => w.startsWith(word)))
          best = Math.max(best, field.weight / 2);
      }
      return best;
    };
    let score = 0;
    let selected = 0;
    for (const word of selecting) {
      const weight = weightOf(word);
      if (weight > 0) selected++;
      score += weight;
    }
    for (const word of ranking) score += weightOf(word) / 4;
    if (entry.year !== null) {
      if (years.includes(entry.year)) score += 0.5;
      if (wantsRecent) score += Math.max(0, entry.year - 2020) / 20;
    }
    return { item: entry.item, score, selected, popularity: entry.popularity, order };
  });

  const all = scored.filter((s) => s.selected === selecting.length);
  const hits = all.length > 0 ? all : scored.filter((s) => s.selected > 0);
  return hits
    .sort((a, b) => b.score - a.score || b.popularity - a.popularity || a.order - b.order)
    .map((s) => s.item);
}
