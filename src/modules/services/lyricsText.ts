// Rules for lyrics that need no network: cleaning titles and artists before a lookup,
// reading LRC text and reading the answers of the lyrics sources.

export interface LyricLine {
  /** Seconds from the song's start, with milliseconds. */
  time: number;
  text: string;
}

export interface LyricsResult {
  isSynced: boolean;
  syncedLines: LyricLine[];
  plainText: string;
  source: string;
}

export const LRCLIB_SOURCE = 'LRCLIB (Community Provider)';
export const MUSIXMATCH_SOURCE = 'Musixmatch Provider';
export const PROVIDER_SOURCE = 'JioSaavn Provider';
const WORDLESS_LINE = '♪';

const TITLE_NOISE = [
  '(Official Audio)',
  '(Official Music Video)',
  '(Official Video)',
  '(Official Lyric Video)',
  '(Lyric Video)',
  '(Official)',
  '(Lyrics)',
  '[Lyric Video]',
  '[Lyrics]',
  '[4K HD]',
  '[HD]',
];

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function removeAll(text: string, phrase: string): string {
  return text.replace(new RegExp(escapeRegExp(phrase), 'gi'), '');
}

function cutAt(text: string, pattern: RegExp): string {
  const match = pattern.exec(text);
  return match ? text.slice(0, match.index) : text;
}

// Stored tracks (a restored backup, a room document) may carry a number where a text belongs;
// the cleaners read it as text rather than fail the lookup.
export function cleanTitle(title: string | null | undefined): string {
  if (!title) return '';
  let clean = TITLE_NOISE.reduce(removeAll, String(title));
  clean = clean.replace(/\(from "[^"]+"\)/gi, '').replace(/\(from '[^']+'\)/gi, '');
  clean = cutAt(clean, /\s*-\s*Official/i);
  clean = cutAt(clean, /\|/);
  clean = cutAt(clean, /feat\./i);
  clean = cutAt(clean, /ft\./i);
  return clean.trim();
}

export function cleanArtist(artist: string | null | undefined): string {
  if (!artist) return '';
  let clean = removeAll(removeAll(String(artist), 'Orlimond'), 'YouTube Music');
  clean = clean.replace(/ - Topic$/i, '').replace(/VEVO$/i, '');
  for (const separator of [',', '&', 'feat.', 'ft.']) clean = clean.split(separator)[0] ?? '';
  return clean.trim();
}

const TIME_TAG = /\[(\d{2}):(\d{2})\.(\d{2,3})\]/;

export function parseLrc(lrcText: string | null | undefined): LyricLine[] {
  if (!lrcText) return [];
  const lines: LyricLine[] = [];
  for (const line of lrcText.split(/\r?\n/)) {
    const match = TIME_TAG.exec(line);
    if (!match) continue;
    const [tag, minutes, seconds, fraction] = match as unknown as [string, string, string, string];
    const time = Number(minutes) * 60 + Number(seconds) + Number(fraction.padEnd(3, '0')) / 1000;
    const text = (line.slice(0, match.index) + line.slice(match.index + tag.length)).trim();
    lines.push({ time, text: text || WORDLESS_LINE });
  }
  // Array sort is stable: lines of equal time keep their order.
  return lines.sort((a, b) => a.time - b.time);
}

/** LRC text without its time tags, for a plain view of synced lyrics. */
export function stripTimeTags(lrcText: string): string {
  return lrcText.replace(/\[\d{2}:\d{2}\.\d{2,3}\]/g, '').trim();
}

/** A m:ss duration in whole seconds, or null when it is not one. */
export function durationSeconds(duration: string | null | undefined): number | null {
  const parts = String(duration ?? '').split(':');
  if (parts.length !== 2) return null;
  const seconds = Number.parseInt(parts[0] ?? '', 10) * 60 + Number.parseInt(parts[1] ?? '', 10);
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

type Json = Record<string, unknown>;

function isJson(value: unknown): value is Json {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string {
  return typeof value === 'string' ? value : '';
}

/** An LRCLIB record as a result, or null when it holds no lyrics. */
export function lrclibResult(entry: unknown): LyricsResult | null {
  if (!isJson(entry)) return null;
  const synced = text(entry.syncedLyrics);
  const plain = text(entry.plainLyrics);
  if (!synced && !plain) return null;
  return {
    isSynced: synced.trim() !== '',
    syncedLines: parseLrc(synced),
    plainText: plain || stripTimeTags(synced),
    source: LRCLIB_SOURCE,
  };
}

/** The LRCLIB search hit to use: the first with synced lyrics, else the first. */
export function pickLrclibHit(entries: unknown[]): unknown {
  return entries.find((entry) => isJson(entry) && text(entry.syncedLyrics) !== '') ?? entries[0];
}

function path(value: unknown, keys: (string | number)[]): unknown {
  let current = value;
  for (const key of keys) {
    if (typeof key === 'number') current = Array.isArray(current) ? current[key] : undefined;
    else current = isJson(current) ? current[key] : undefined;
  }
  return current;
}

function subtitleLines(body: string): LyricLine[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return parseLrc(body);
  }
  if (!Array.isArray(parsed)) return [];
  const lines: LyricLine[] = [];
  for (const entry of parsed) {
    const time = path(entry, ['time']);
    const total = path(time, ['total']);
    const seconds =
      typeof total === 'number' && total !== 0
        ? total
        : Number(path(time, ['minutes'])) * 60 + Number(path(time, ['seconds']));
    if (!Number.isFinite(seconds)) continue;
    lines.push({ time: seconds, text: text(path(entry, ['text'])) || WORDLESS_LINE });
  }
  return lines.sort((a, b) => a.time - b.time);
}

const NOT_FOR_COMMERCIAL_USE = '******* This Lyrics is NOT for Commercial use *******';

/** The lyrics in a Musixmatch desktop answer: synced subtitles first, else plain lyrics. */
export function musixmatchResult(answer: unknown): LyricsResult | null {
  const calls = path(answer, ['message', 'body', 'macro_calls']);
  if (!isJson(calls)) return null;
  const subtitle = text(
    path(calls, ['track.subtitles.get', 'message', 'body', 'subtitle_list', 0, 'subtitle', 'subtitle_body']),
  );
  if (subtitle.trim()) {
    const lines = subtitleLines(subtitle);
    if (lines.length > 0) {
      return {
        isSynced: true,
        syncedLines: lines,
        plainText: lines.map((line) => line.text).join('\n'),
        source: MUSIXMATCH_SOURCE,
      };
    }
  }
  const lyrics = text(path(calls, ['track.lyrics.get', 'message', 'body', 'lyrics', 'lyrics_body']));
  const plain = lyrics.split(NOT_FOR_COMMERCIAL_USE).join('').trim();
  return plain ? { isSynced: false, syncedLines: [], plainText: plain, source: MUSIXMATCH_SOURCE } : null;
}
