// Saving one track's audio as a file, with its outcome, for the screens that must say truly
// whether a file was saved: its stored stream address first, else a fresh one from its provider.
import { downloadFileName } from '../../engine/downloadName.js';
import { inferProviderId, isPlayableStreamUrl } from '../../engine/trackRules.js';
import type { Track } from '../../providers/providerInterface.js';
import providerManager from '../../providers/providerManager.js';

/** Long enough for the browser to have taken the file before its address is released. */
const RELEASE_AFTER_MS = 10_000;

/** A fresh stream address from the track's provider, for a track stored without one or with a stale one. */
async function freshStream(track: Track): Promise<string | null> {
  if (track.id === undefined || track.id === null || track.id === '') return null;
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

/** Saves one track as a file; false when no audio could be had for it. */
export async function saveTrackFile(track: Track): Promise<boolean> {
  let blob = isPlayableStreamUrl(track.streamUrl) ? await fetchAudio(track.streamUrl) : null;
  if (!blob) {
    const address = await freshStream(track);
    blob = address ? await fetchAudio(address) : null;
  }
  if (!blob) return false;
  saveFile(blob, downloadFileName(track));
  return true;
}
