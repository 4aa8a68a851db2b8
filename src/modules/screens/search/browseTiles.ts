// The tiles of the search screen's browse page: moods first, then genres.
import { settings } from '../../settings.js';

export interface BrowseTile {
  /** Lower-case key, unique within its table. */
  id: string;
  /** The label on the tile, also its picture's alternative text. */
  title: string;
  /** The tile's background: a 135-degree gradient between two colours of its own. */
  gradient: string;
  /** The search the tile runs, before the language prefix. */
  query: string;
  /** A photograph 300 px wide, loaded lazily. */
  img: string;
}

type TileRow = [id: string, title: string, query: string, from: string, to: string];

function tiles(rows: TileRow[]): BrowseTile[] {
  return rows.map(([id, title, query, from, to]) => ({
    id,
    title,
    query,
    gradient: `linear-gradient(135deg, ${from}, ${to})`,
    img: `${settings.pictures.stockPhotoBase}/${id}/300x300`,
  }));
}

export const moodsAndMoments: BrowseTile[] = tiles([
  ['chill', 'Chill', 'Chill Coffee Blend', '#0ea5e9', '#6366f1'],
  ['commute', 'Commute', 'Commute Feel Good', '#f59e0b', '#ef4444'],
  ['energize', 'Energize', 'Pump Up Pop Energize', '#f43f5e', '#f97316'],
  ['feelgood', 'Feel good', 'Sunshine Indie Feel Good', '#facc15', '#22c55e'],
  ['focus', 'Focus', 'Lofi Loft Focus', '#14b8a6', '#0f766e'],
  ['gaming', 'Gaming', 'Gaming Soundtracks', '#8b5cf6', '#3b82f6'],
  ['party', 'Party', 'Bollywood Dance Party', '#ec4899', '#a855f7'],
  ['romance', 'Romance', 'Romance Love Songs', '#e11d48', '#fb7185'],
  ['sad', 'Sad', 'Bollywood Melancholy Sad', '#475569', '#1e3a8a'],
  ['sleep', 'Sleep', 'Sleep Calming Ambient', '#312e81', '#0f172a'],
  ['workout', 'Workout', 'HIIT Desi Pop Workout', '#dc2626', '#7c2d12'],
]);

export const genresList: BrowseTile[] = tiles([
  ['african', 'African', 'Afrobeats African Hits', '#ca8a04', '#15803d'],
  ['arabic', 'Arabic', 'Arabic Pop Hits', '#b45309', '#7c3aed'],
  ['bengali', 'Bengali', 'Bengali Hits', '#16a34a', '#dc2626'],
  ['bhojpuri', 'Bhojpuri', 'Bhojpuri Hits', '#ea580c', '#db2777'],
  ['bollywood', 'Bollywood', 'Bollywood Songs', '#c026d3', '#f59e0b'],
  ['tamil', 'Tamil', 'Tamil Songs', '#0891b2', '#9333ea'],
  ['telugu', 'Telugu', 'Telugu Songs', '#2563eb', '#06b6d4'],
  ['punjabi', 'Punjabi', 'Punjabi Hits', '#65a30d', '#eab308'],
]);

/** English searches the tile's own query; another language goes in front of it. */
export function tileSearchText(tile: Pick<BrowseTile, 'query'>, language: string): string {
  return language === 'English' ? tile.query : `${language} ${tile.query}`;
}
