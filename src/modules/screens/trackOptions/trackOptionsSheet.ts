// The track options sheet `songOptionsModal` and its own add-to-playlist, ringtone and lyrics
// dialogs. Every opening sets all texts and handlers for the one track (and own playlist) it is
// given, so nothing of an earlier opening can act later.
import { html, render, type TemplateResult } from 'lit-html';
import { showNotification } from '../../app.js';
import { placeholderPictures, type Track } from '../../providers/providerInterface.js';
import favoriteService from '../../services/favoriteService.js';
import { lyricsService } from '../../services/lyricsService.js';
import { musicService } from '../../services/musicService.js';
import playlistService from '../../services/playlistService.js';
import { screenLinks } from '../screenLinks.js';
import { saveTrackFile } from './trackFile.js';
import {
  addedToPlaylistText,
  LYRICS_FAILED_TEXT,
  likeEntryLook,
  likeToastText,
  plainLyricsText,
  RINGTONE_FAILED_TEXT,
  RINGTONE_STARTED_TEXT,
  ringtoneLine,
  ringtoneSavedText,
  songCountText,
} from './trackOptionsRules.js';

const SHEET_ID = 'songOptionsModal';
/** Raised at each opening of the lyrics dialog, so only the latest lookup writes its answer. */
let lyricsOpening = 0;

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Draws into an element the engine's dialogs also draw into, with the same template library. */
function draw(container: HTMLElement, content: TemplateResult): void {
  if (!(container as { _$litPart$?: unknown })._$litPart$) container.replaceChildren();
  render(content, container);
}

/** Closes an overlay on a click on itself, outside its panel; replaces the last such handler. */
function closeOnOutsideClick(overlay: HTMLElement, close: () => void): void {
  overlay.onclick = (event) => {
    if (event.target === overlay) close();
  };
}

function closer(overlay: HTMLElement): () => void {
  return () => {
    overlay.classList.remove('active');
    overlay.onclick = null;
  };
}

/**
 * Puts a fresh copy of the control in its place, which drops every handler earlier openings
 * bound to it, and gives the copy one handler: close the sheet, then act.
 */
function rebind(id: string, close: () => void, action: () => void): void {
  const control = byId(id);
  if (!control) return;
  const copy = control.cloneNode(true) as HTMLElement;
  copy.addEventListener('click', (event) => {
    event.stopPropagation();
    close();
    action();
  });
  control.replaceWith(copy);
}

function showLikeEntry(liked: boolean): void {
  const entry = byId('sheetLikeBtn');
  if (!entry) return;
  const look = likeEntryLook(liked);
  const icon = entry.querySelector('i');
  if (icon) icon.className = look.icon;
  const label = entry.querySelector('span');
  if (label) label.textContent = look.label;
}

export function openTrackOptionsMenu(
  track: Track | null | undefined,
  playlistId: string | null = null,
): void {
  const sheet = byId(SHEET_ID);
  if (!track || !sheet) return;

  const cover = byId<HTMLImageElement>('sheetTrackCover');
  if (cover) cover.src = track.cover || placeholderPictures.track;
  const title = byId('sheetTrackTitle');
  if (title) title.textContent = track.title || 'Untitled Track';
  const artist = byId('sheetTrackArtist');
  if (artist) artist.textContent = track.artist || 'Unknown Artist';
  showLikeEntry(favoriteService.isFavorite(track.id));
  byId('sheetRemoveBtn')?.classList.toggle('hidden', !playlistId);

  const close = closer(sheet);
  rebind('sheetPlayBtn', close, () => void musicService.playContext([track], track));
  rebind('sheetLikeBtn', close, () => {
    const likedNow = favoriteService.toggleFavorite(track);
    showNotification(likeToastText(likedNow), 'success');
  });
  rebind('sheetAddPlBtn', close, () => openAddToPlaylistModal(track));
  rebind('sheetDownloadBtn', close, () => musicService.downloadTrack(track));
  rebind('sheetRingtoneBtn', close, () => openRingtoneModal(track));
  rebind('sheetLyricsBtn', close, () => void openLyricsModal(track));
  rebind('sheetRemoveBtn', close, () => {
    if (!playlistId) return;
    playlistService.removeTrackFromPlaylist(playlistId, track.id);
    screenLinks.renderPlaylistDetail(playlistId);
    showNotification('Track removed from playlist', 'info');
  });
  rebind('closeSongOptionsBtn', close, () => {});
  closeOnOutsideClick(sheet, close);
  sheet.classList.add('active');
}

export function openAddToPlaylistModal(track: Track | null | undefined): void {
  const modal = byId('addToPlaylistModal');
  const list = byId('playlistSelectionList');
  if (!track || !modal || !list) return;
  const close = closer(modal);
  const playlists = playlistService.getPlaylists();
  draw(
    list,
    playlists.length === 0
      ? html`<p class="playlist-choice-empty">No playlists found. Create one first!</p>`
      : html`${playlists.map(
          (playlist) => html`<button type="button" class="playlist-choice sheet-playlist-chip"
            @click=${() => {
              playlistService.addTrackToPlaylist(playlist.id, track);
              close();
              showNotification(addedToPlaylistText(track, playlist.name), 'success');
            }}>
            <span class="sheet-chip-name"><i class="fa-solid fa-music" aria-hidden="true"></i><span>${playlist.name}</span></span>
            <span class="sheet-chip-count">${songCountText(playlist.tracks.length)}</span>
          </button>`,
        )}`,
  );
  const closeButton = byId('closeAddToPlaylistModal');
  if (closeButton) closeButton.onclick = close;
  closeOnOutsideClick(modal, close);
  modal.classList.add('active');
}

export function openRingtoneModal(track: Track | null | undefined): void {
  const modal = byId('ringtoneModal');
  if (!track || !modal) return;
  const close = closer(modal);
  const line = byId('ringtoneSongTitle');
  if (line) line.textContent = ringtoneLine(track);
  // Both buttons save the whole track; a notice of success comes only once the file is saved.
  const save = (forDevice: boolean) => async () => {
    close();
    showNotification(RINGTONE_STARTED_TEXT, 'info');
    if (await saveTrackFile(track)) showNotification(ringtoneSavedText(forDevice), 'success');
    else showNotification(RINGTONE_FAILED_TEXT, 'error');
  };
  const download = byId('ringtoneDownloadBtn');
  if (download) download.onclick = save(false);
  const device = byId('ringtoneSetDeviceBtn');
  if (device) device.onclick = save(true);
  const closeButton = byId('closeRingtoneModal');
  if (closeButton) closeButton.onclick = close;
  closeOnOutsideClick(modal, close);
  modal.classList.add('active');
}

export async function openLyricsModal(track: Track | null | undefined): Promise<void> {
  const modal = byId('lyricsModal');
  const content = byId('lyricsContent');
  if (!track || !modal || !content) return;
  const opening = ++lyricsOpening;
  // The engine's own lyrics lookup that may still be running must not draw over this one.
  musicService._lyricsOpening += 1;
  musicService._currentLyricsData = null;
  const heading = byId('lyricsTitle');
  if (heading) heading.textContent = track.title || 'Lyrics';
  draw(content, html`<p class="lyrics-status sheet-lyrics-waiting">Searching lyrics...</p>`);
  const waiting = content.querySelector('.sheet-lyrics-waiting');
  const closeButton = byId('closeLyricsModal');
  if (closeButton) closeButton.onclick = () => modal.classList.remove('active');
  modal.classList.add('active');

  let text: string;
  try {
    text = plainLyricsText(await lyricsService.fetchLyrics(track));
  } catch (error) {
    console.error('Lyrics lookup failed:', error);
    text = LYRICS_FAILED_TEXT;
  }
  // Written only into this opening's dialog: a later opening of ours raised the counter, and one
  // of the engine's replaced the waiting line.
  if (opening !== lyricsOpening || !waiting?.isConnected) return;
  draw(content, html`<div class="lyrics-plain sheet-lyrics-text">${text}</div>`);
}
