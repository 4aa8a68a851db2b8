// File names for saved tracks: "<title> - <artist> (Orlimond).m4a", safe on every file system.

export interface DownloadTexts {
  songTitle: string;
  artist: string;
}

/** A field as text; a record from another device may carry a number or nothing in its place. */
function textOf(value: unknown, fallback: string): string {
  if (typeof value === 'string') return value || fallback;
  return typeof value === 'number' && Number.isFinite(value) ? String(value) : fallback;
}

export function downloadTexts(track: { title?: unknown; artist?: unknown }): DownloadTexts {
  return { songTitle: textOf(track.title, 'Song'), artist: textOf(track.artist, 'Artist') };
}

// Characters that Windows, macOS or Android refuse in a file name, and control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

function safePart(text: string): string {
  return text.replace(UNSAFE_CHARACTERS, '_').trim();
}

/** Characters of the name before its suffix, so that a whole name stays within 160. */
export const FILE_NAME_BASE_LIMIT = 145;

/** Cuts by characters (never inside a surrogate pair) and drops what a cut leaves dangling. */
function cut(text: string, limit: number): string {
  const characters = Array.from(text);
  if (characters.length <= limit) return text;
  return characters
    .slice(0, limit)
    .join('')
    .replace(/[\s.-]+$/u, '');
}

/** The suggested name; `branded` adds " (Orlimond)" before the extension. */
export function downloadFileName(track: { title?: unknown; artist?: unknown }, branded = true): string {
  const { songTitle, artist } = downloadTexts(track);
  const base = cut(
    `${safePart(songTitle) || 'Song'} - ${safePart(artist) || 'Artist'}`,
    FILE_NAME_BASE_LIMIT,
  );
  return branded ? `${base} (Orlimond).m4a` : `${base}.m4a`;
}
