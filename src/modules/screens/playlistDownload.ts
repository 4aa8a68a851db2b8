// "Download all" of a playlist: every track saved as a file, a few transfers at a time, with
// one notice when it starts and one when it ends instead of a notice (or a box) per track.
import { showNotification } from '../app.js';
import { downloadFileName } from '../engine/downloadName.js';
import { inferProviderId, isPlayableStreamUrl } from '../engine/trackRules.js';
import type { Track } from '../providers/providerInterface.js';
import providerManager from '../providers/providerManager.js';
import { downloadSummary, eachAtMost } from './libraryRules.js';

/** Transfers under way at once: enough to keep the line busy, few enough not to choke it. */
export const DOWNLOAD_AT_ONCE = 3;

/** Long enough for the browser to have taken the file before its address is released. */
const RELEASE_AFTER_MS = 10_000;

/** A fresh stream address from the track's provider, for a track stored without one or with a stale one. */
async function freshStream(track: Track): Promise<string | null> {
  try {
    const answer = await providerManager.getTrack(inferProviderId(track), String(track.id));
    return answer && isPlayableStreamUrl(answer.streamUrl) ? answer.streamUrl : null;
  } catch (error) {
    console.warn(`No stream address for "${track.title}":`, error);
    return null;
  }
}

async function fetchAudio(address: string): Promise<Blob | null> {
  try {
    const answer = await fetch(address);
    return answer.ok ? await answer.blob() : null;
  } catch {
    return null;
  }
}

function saveFile(blob: Blob, name: string): void {
  const address = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  link.style.display = 'none';
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(address), RELEASE_AFTER_MS);
}

/** Saves one track; false when no audio could be had for it. */
async function saveTrack(track: Track): Promise<boolean> {
  let blob = isPlayableStreamUrl(track.streamUrl) ? await fetchAudio(track.streamUrl) : null;
  if (!blob) {
    const address = await freshStream(track);
    blob = address ? await fetchAudio(address) : null;
  }
  if (!blob) return false;
  saveFile(blob, downloadFileName(track));
  return true;
}

export async function downloadAllTracks(tracks: readonly Track[]): Promise<void> {
  const list = [...tracks];
  showNotification(`Downloading ${list.length} songs from playlist...`, 'info');
  const outcomes = await eachAtMost(list, DOWNLOAD_AT_ONCE, saveTrack);
  const summary = downloadSummary(outcomes.filter(Boolean).length, list.length);
  showNotification(summary.message, summary.type);
}
