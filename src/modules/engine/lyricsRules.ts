// Which synced lyric line belongs to a moment of the track.
import type { LyricLine } from '../services/lyricsText.js';

/** The line sung at `seconds`: the last line whose time has come; -1 before the first line. */
export function currentLyricIndex(lines: readonly Pick<LyricLine, 'time'>[], seconds: number): number {
  for (let i = 0; i < lines.length; i++) {
    const line = lines[i] as Pick<LyricLine, 'time'>;
    const next = lines[i + 1];
    if (seconds >= line.time && (next === undefined || seconds < next.time)) return i;
  }
  return -1;
}
