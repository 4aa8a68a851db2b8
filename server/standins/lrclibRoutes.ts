import type { FastifyInstance } from 'fastify';
import { type LyricsRecord, lyricsRecord, lyricsSubjects } from './answerShapes.js';
import type { DemoCatalogue } from './catalogue.js';
import { demoSongs, demoVideos } from './catalogueData.js';
import { SearchIndex, words } from './textSearch.js';

export const LRCLIB_PREFIX = '/api/demo/lrclib';
/** A lookup's `duration` may differ from the record's by this many seconds, as on LRCLIB. */
const DURATION_TOLERANCE = 2;
const SEARCH_LIMIT = 20;
const TEXT = { type: 'string', maxLength: 1000 };
const GET_QUERY = {
  type: 'object',
  required: ['track_name'],
  // A track name with at least one letter that is not a space.
  properties: { track_name: { ...TEXT, pattern: '\\S' }, artist_name: TEXT, duration: { type: 'number' } },
};
const SEARCH_QUERY = { type: 'object', properties: { q: TEXT, track_name: TEXT, artist_name: TEXT } };

/** The same words in the same order: "Nova Reyes" matches "nova  reyes!" */
function sameWords(a: string, b: string): boolean {
  return words(a).join(' ') === words(b).join(' ');
}

/** Every artist a record names ("A, B & C" names three). */
function artistNames(artistName: string): string[] {
  return artistName.split(/,|&/).map((name) => name.trim());
}

/**
 * An LRCLIB-like lyrics service: `/api/get` looks one record up by track, artist and duration;
 * `/api/search` finds records by words. Misses answer `{}` and `[]`.
 */
export function registerLrclib(app: FastifyInstance, catalogue: DemoCatalogue): void {
  const records: LyricsRecord[] = lyricsSubjects(catalogue, demoSongs, demoVideos).map((subject, i) =>
    lyricsRecord(subject, 1001 + i),
  );
  const index = new SearchIndex(
    records.map((record) => ({
      item: record,
      fields: [
        { text: record.trackName, weight: 3 },
        { text: record.artistName, weight: 3 },
        { text: record.albumName, weight: 1 },
      ],
      year: null,
      popularity: 0,
    })),
  );

  app.get<{ Querystring: { track_name: string; artist_name?: string; duration?: number } }>(
    `${LRCLIB_PREFIX}/api/get`,
    { schema: { querystring: GET_QUERY } },
    async (request) => {
      const { track_name: trackName, artist_name: artistName = '', duration: seconds } = request.query;
      const found = records.find(
        (record) =>
          sameWords(record.trackName, trackName) &&
          (!artistName.trim() ||
            artistNames(record.artistName).some((name) => sameWords(name, artistName)) ||
            sameWords(record.artistName, artistName)) &&
          (seconds === undefined || Math.abs(record.duration - seconds) <= DURATION_TOLERANCE),
      );
      return found ?? {};
    },
  );

  app.get<{ Querystring: { q?: string; track_name?: string; artist_name?: string } }>(
    `${LRCLIB_PREFIX}/api/search`,
    { schema: { querystring: SEARCH_QUERY } },
    async (request) => {
      const { q, track_name: trackName = '', artist_name: artistName = '' } = request.query;
      const query = q ?? `${trackName} ${artistName}`;
      return index.search(query).slice(0, SEARCH_LIMIT);
    },
  );
}
