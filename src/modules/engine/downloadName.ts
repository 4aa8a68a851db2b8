// File names for saved tracks: "<title> - <artist> (Orlimond).m4a", safe on every file system.

export interface DownloadTexts {
  songTitle: string;
  artist: string;
}

export function downloadTexts(track: { title?: string; artist?: string }): DownloadTexts {
  return { songTitle: track.title || 'Song', artist: track.artist || 'Artist' };
}

// Characters that Windows, macOS or Android refuse in a file name, and control characters.
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what it removes
const UNSAFE_CHARACTERS = /[\\/:*?"<>|\u0000-\u001f\u007f]/g;

function safePart(text: string): string {
  return text.replace(UNSAFE_CHARACTERS, '_').trim();
}

/** The suggested name; `branded` adds " (Orlimond)" before the extension. */
export function downloadFileName(track: { title?: string; artist?: string }, branded = true): string {
  const { songTitle, artist } = downloadTexts(track);
  const base = `${safePart(songTitle) || 'Song'} - ${safePart(artist) || 'Artist'}`;
  return branded ? `${base} (Orlimond).m4a` : `${base}.m4a`;
}
