// "Download all" of a playlist: every track saved as a file, a few transfers at a time, with
// one notice when it starts and one when it ends instead of a notice (or a box) per track.
import { showNotification } from '../../app.js';
import type { Track } from '../../providers/providerInterface.js';
import { saveTrackFile } from '../trackOptions/trackFile.js';
import { downloadSummary, eachAtMost } from './libraryRules.js';

/** Transfers under way at once: enough to keep the line busy, few enough not to choke it. */
export const DOWNLOAD_AT_ONCE = 3;

export async function downloadAllTracks(tracks: readonly Track[]): Promise<void> {
  const list = [...tracks];
  showNotification(`Downloading ${list.length} songs from playlist...`, 'info');
  const outcomes = await eachAtMost(list, DOWNLOAD_AT_ONCE, saveTrackFile);
  const summary = downloadSummary(outcomes.filter(Boolean).length, list.length);
  showNotification(summary.message, summary.type);
}
