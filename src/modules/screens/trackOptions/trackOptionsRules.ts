// Texts of the track options sheet and its dialogs that depend on the track or playlist.
import type { Track } from '../../providers/providerInterface.js';
import type { LyricsResult } from '../../services/lyricsService.js';

export interface LikeEntryLook {
  icon: string;
  label: string;
}

export function likeEntryLook(liked: boolean): LikeEntryLook {
  return liked
    ? { icon: 'fa-solid fa-heart', label: 'Remove from Liked Songs' }
    : { icon: 'fa-regular fa-heart', label: 'Add to Liked Songs' };
}

export function likeToastText(likedNow: boolean): string {
  return likedNow ? 'Added to Liked Songs' : 'Removed from Liked Songs';
}

/** One word for every count, as the chips have always shown it. */
export function songCountText(count: number): string {
  return `${count} songs`;
}

export function addedToPlaylistText(track: Pick<Track, 'title'>, playlistName: string): string {
  return `Added "${track.title}" to playlist "${playlistName}"`;
}

export function ringtoneLine(track: Pick<Track, 'title' | 'artist'>): string {
  return `${track.title || 'Track'} - ${track.artist || 'Artist'}`;
}

export const RINGTONE_STARTED_TEXT = 'Downloading ringtone audio clip...';
export const RINGTONE_FAILED_TEXT =
  'Could not save the ringtone: no audio could be downloaded for this track.';

/**
 * The notice once the ringtone's file is saved. Nothing here can set a device ringtone, so the
 * "Set as Device Ringtone" button says where the listener sets it instead.
 */
export function ringtoneSavedText(forDevice: boolean): string {
  return forDevice
    ? "Ringtone saved to Downloads. Set it as your ringtone in your phone's sound settings."
    : 'Ringtone audio saved to Downloads.';
}

export const NO_LYRICS_TEXT = 'No lyrics found for this track.';
export const LYRICS_FAILED_TEXT = 'Lyrics unavailable for this track.';

/** The plain text the sheet's lyrics dialog shows for a lookup's answer. */
export function plainLyricsText(result: Pick<LyricsResult, 'plainText'> | null | undefined): string {
  return result?.plainText ? result.plainText : NO_LYRICS_TEXT;
}
