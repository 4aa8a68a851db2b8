// The playlists screen: the liked-songs card and the listener's own playlists, each opening its
// detail screen, with the buttons that create, edit and delete them.
import { html, render } from 'lit-html';
import type { UserPlaylist } from '../../library/records.js';
import favoriteService from '../../services/favoriteService.js';
import playlistService from '../../services/playlistService.js';
import { screenLinks } from '../screenLinks.js';
import { renderFavorites } from './favoritesScreen.js';
import { counted } from './libraryRules.js';
import { renderMosaicCover } from './mosaicCover.js';
import { renderPlaylistDetail } from './playlistDetail.js';
import { openPlaylistDialog } from './playlistDialog.js';

/**
 * Names no playlist, unlike the question on the detail screen, so the same text serves every card.
 */
export const DELETE_PLAYLIST_QUESTION = 'Are you sure you want to delete this playlist?';

/**
 * Clicking the card opens the detail screen. The edit and delete buttons lie inside it, so each
 * stops its click from bubbling; otherwise the detail screen would open behind the dialog or after
 * the deletion. The text form of the id is for the attributes, while service calls get the id as
 * stored.
 */
function playlistCard(playlist: UserPlaylist) {
  const id = String(playlist.id);
  const edit = (event: Event) => {
    event.stopPropagation();
    // Looked up again at the click, because the playlist may have been deleted or replaced since
    // the card was drawn. If it is gone, no dialog opens.
    const found = playlistService.getPlaylist(playlist.id);
    if (found) openPlaylistDialog(found);
  };
  const remove = (event: Event) => {
    event.stopPropagation();
    if (!window.confirm(DELETE_PLAYLIST_QUESTION)) return;
    playlistService.deletePlaylist(playlist.id);
    // A full redraw takes the deleted card away, since the cards are not bound to the service.
    renderPlaylists();
  };
  return html`<div class="music-card playlist-card" data-id=${id} @click=${() => renderPlaylistDetail(playlist.id)}>
    <div class="playlist-card-cover">${renderMosaicCover(playlist.tracks)}</div>
    <div class="playlist-card-text">
      <h3 class="playlist-card-name" title=${playlist.name}><span role="button" tabindex="0">${playlist.name}</span></h3>
      <p class="playlist-card-description">${playlist.description || 'Custom Playlist'}</p>
      <p class="playlist-card-count">${counted(playlist.tracks.length, 'Track', 'Tracks')}</p>
    </div>
    <div class="playlist-card-actions">
      <button type="button" class="icon-btn edit-pl-btn" data-id=${id} title="Edit Playlist" aria-label="Edit Playlist" @click=${edit}>
        <i class="fa-solid fa-pen" aria-hidden="true"></i>
      </button>
      <button type="button" class="icon-btn delete-pl-btn" data-id=${id} title="Delete Playlist" aria-label="Delete Playlist" @click=${remove}>
        <i class="fa-solid fa-trash" aria-hidden="true"></i>
      </button>
    </div>
  </div>`;
}

/**
 * Reads the playlists and the number of liked songs afresh on each call, so calling it again is
 * how the screen is refreshed. With no playlists the liked songs card and the create button are
 * still drawn.
 */
export function renderPlaylists(): void {
  const content = document.getElementById('dynamicContent');
  if (!content) return;
  const playlists = playlistService.getPlaylists();
  const liked = favoriteService.getFavorites().length;
  const screen = document.createElement('div');
  screen.className = 'screen playlists-screen';
  // The id `openCreatePlaylistBtn` is more than a hook for styling: the playlist dialog takes its
  // presence in the page as the sign that this screen is showing and requests the view again after
  // a save. The play symbol on the liked songs card is decoration; a click anywhere on the card
  // opens that list.
  render(
    html`<div id="heroLikedSongsCard" class="liked-songs-hero-card" role="button" tabindex="0" @click=${() => renderFavorites()}>
        <div class="liked-songs-hero-icon"><i class="fa-solid fa-heart" aria-hidden="true"></i></div>
        <div class="liked-songs-hero-text">
          <h2>Liked Songs</h2>
          <p>${counted(liked, 'favorite track', 'favorite tracks')} saved to your library</p>
        </div>
        <span class="liked-songs-play-btn" title="Play Liked Songs" aria-hidden="true"><i class="fa-solid fa-play" aria-hidden="true"></i></span>
      </div>
      <div class="section-header library-section-header">
        <h2 class="section-title">Your Playlists</h2>
        <button type="button" id="openCreatePlaylistBtn" class="library-pill-btn" @click=${() => openPlaylistDialog()}>
          <i class="fa-solid fa-plus" aria-hidden="true"></i>Create Playlist
        </button>
      </div>
      <div class="playlist-list-container">${playlists.map(playlistCard)}</div>`,
    screen,
  );
  content.replaceChildren(screen);
}

// Lets the detail screen come back here, by its back button or after a deletion, without importing
// this module, which already imports the detail screen. The entry is set as soon as this module
// loads.
screenLinks.renderPlaylists = renderPlaylists;
