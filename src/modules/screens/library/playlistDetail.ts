// The detail screen of one own playlist: cover, name, size and length, the controls that play,
// shuffle, download, share, edit, sort and delete it, and its tracks.
import { html, nothing, render } from 'lit-html';
import { showNotification } from '../../app.js';
import type { UserPlaylist } from '../../library/records.js';
import { placeholderPictures, type Track } from '../../providers/providerInterface.js';
import { musicService } from '../../services/musicService.js';
import playlistService from '../../services/playlistService.js';
import { settings } from '../../settings.js';
import { clickViewItem } from '../../shell/viewItems.js';
import { copyText } from '../clipboard/clipboardCopy.js';
import { screenLinks } from '../screenLinks.js';
import { openTrackOptionsMenu } from '../trackOptions/trackOptionsSheet.js';
import {
  byTitle,
  counted,
  creatorOf,
  playlistOptionsPrompt,
  playlistsLink,
  shuffledCopy,
  totalLength,
} from './libraryRules.js';
import { renderMosaicCover } from './mosaicCover.js';
import { openPlaylistDialog } from './playlistDialog.js';
import { downloadAllTracks } from './playlistDownload.js';

/**
 * Ids are compared as text, so a stored 42 matches a current "42". With no current track the
 * answer is false, which sends Play All down its start-from-the-top path.
 */
function holdsCurrentTrack(playlist: UserPlaylist): boolean {
  const current = musicService.currentTrack;
  return current !== null && playlist.tracks.some((track) => String(track.id) === String(current.id));
}

/**
 * Takes the name and picture from the page's top bar. An absent element, or one that is not an
 * image, gives no picture, and an absent or blank name falls back in `creatorOf` to "User" with
 * the initial "U".
 */
function creator() {
  const top = document.getElementById('topProfileImg');
  const picture = top instanceof HTMLImageElement ? top.src : null;
  return creatorOf(
    document.getElementById('topUsername')?.textContent,
    picture,
    settings.pictures.avatarBase,
  );
}

/**
 * Shared by the action bar, the chip and the empty panel. The search view is requested before the
 * input is looked up and focused; if no input is found only the focus is skipped, and the hint
 * still appears.
 */
function triggerAddSongs(): void {
  clickViewItem('search');
  document.getElementById('searchInput')?.focus();
  showNotification('Search songs to add to your playlist!', 'info');
}

/**
 * Draws the screen from scratch on each call. An unknown id or a missing container leaves the page
 * as it was. The handlers below close over this `playlist` and `tracks`, so a change that should
 * be visible needs another call rather than a patch to the drawn elements.
 */
export function renderPlaylistDetail(id: unknown): void {
  const playlist = playlistService.getPlaylist(id);
  const content = document.getElementById('dynamicContent');
  if (!playlist || !content) return;
  const screen = document.createElement('div');
  screen.className = 'screen playlist-detail-screen';
  screen.dataset.playlistId = String(playlist.id);
  const tracks = playlist.tracks;
  const by = creator();

  // Searches inside `screen` rather than the document, so it works before the screen is attached
  // and cannot touch another drawing's button. The template gives the icon a fixed class, so
  // lit-html holds no binding that would compete with this write.
  const showPlaying = (playing: boolean) => {
    const icon = screen.querySelector('#playAllPlBtn i');
    if (icon) icon.className = playing ? 'fa-solid fa-pause' : 'fa-solid fa-play';
  };
  // Three cases: an empty playlist only gives a notice, a current track that belongs to the
  // playlist is paused or resumed, and otherwise playback starts at the first track. With tracks
  // 7, 8 and 9 and 8 current, the button toggles 8 instead of restarting at 7. Membership goes by
  // id alone, whichever list started the track.
  const playAll = () => {
    if (tracks.length === 0) return showNotification('No songs in playlist to play', 'info');
    if (holdsCurrentTrack(playlist)) {
      musicService.togglePlayPause();
      // The flag is read after the toggle, so the icon follows the player's new state instead of
      // being guessed from the old one.
      return showPlaying(musicService.isPlaying);
    }
    void musicService.playContext(tracks, tracks[0]);
    showPlaying(true);
  };
  // Plays a shuffled copy, so the playlist's own order and the rows on screen stay put. The start
  // track must come from `order` as well: `tracks[0]` could sit in the middle of the shuffled
  // queue.
  const shuffle = () => {
    if (tracks.length === 0) return showNotification('No songs in playlist to shuffle', 'info');
    const order = shuffledCopy(tracks);
    void musicService.playContext(order, order[0]);
    showPlaying(true);
    showNotification('Shuffling playlist playback', 'info');
  };
  // Started without waiting, so the screen stays usable. `downloadAllTracks` copies the list
  // before its first transfer and shows its own opening and closing notices, so none is added
  // here.
  const downloadAll = () => {
    if (tracks.length === 0) return showNotification('No songs to download in this playlist', 'info');
    void downloadAllTracks(tracks);
  };
  // When copying fails, the notice carries the link itself, so the listener can still get at it.
  const share = async () => {
    const link = playlistsLink(location.origin, location.pathname);
    if (await copyText(link)) showNotification('Playlist link copied to clipboard!', 'success');
    else showNotification(`Could not copy the playlist link. Copy it by hand: ${link}`, 'error');
  };
  // The dialog fills its fields from this object. Its save asks for a redraw through
  // `screenLinks`, so nothing has to be refreshed here.
  const edit = () => openPlaylistDialog(playlist);
  const sort = () => {
    // Stored at once, so the order the listener sees is the one a reload or another device shows.
    playlistService.sortPlaylistTracks(playlist.id, byTitle);
    // Must follow the stored sort: the redraw fetches the playlist again and builds new rows and
    // handlers, so row positions and the play queue agree with the new order.
    renderPlaylistDetail(playlist.id);
    showNotification('Sorted tracks alphabetically (A-Z)', 'info');
  };
  // Cancelling the question changes nothing. After the deletion this screen has no playlist left
  // to show, so the list of playlists takes its place. It is reached through `screenLinks` because
  // the playlists screen imports this module, and importing it back would form a cycle.
  const remove = () => {
    if (!window.confirm(`Are you sure you want to delete playlist "${playlist.name}"?`)) return;
    playlistService.deletePlaylist(playlist.id);
    screenLinks.renderPlaylists();
    showNotification('Playlist deleted', 'info');
  };
  // The prompt returns text, or null when cancelled. Only the exact answers "1" to "4" act;
  // anything else, such as "5" or "1 " with a trailing space, closes the prompt without effect.
  // The numbers must stay in step with the lines of `playlistOptionsPrompt`.
  const options = (event: Event) => {
    event.stopPropagation();
    const answer = window.prompt(playlistOptionsPrompt(playlist.name));
    if (answer === '1') edit();
    else if (answer === '2') downloadAll();
    else if (answer === '3') shuffle();
    else if (answer === '4') remove();
  };

  // Passed straight to `tracks.map`, so the parameter order must stay track, then index. A click
  // queues the whole playlist from this row. The options button stops the bubbling for that
  // reason, and it hands the playlist's id to the menu along with the track, which the liked songs
  // rows do not do.
  const row = (
    track: Track,
    index: number,
  ) => html`<div class="marlune-track-row" data-id=${String(track.id)} data-index=${index}
      @click=${() => void musicService.playContext(tracks, tracks[index])}>
      <img class="track-row-cover" src=${track.cover || placeholderPictures.track} alt="" loading="lazy" />
      <div class="track-row-text">
        <span class="track-row-title" role="button" tabindex="0">${track.title || 'Untitled Track'}</span>
        <span class="track-row-artist">${track.artist || 'Unknown Artist'}</span>
      </div>
      ${track.duration ? html`<span class="track-row-length">${track.duration}</span>` : nothing}
      <button type="button" class="icon-btn remove-from-pl-btn" data-id=${String(track.id)} title="Track options" aria-label="Track options"
        @click=${(event: Event) => {
          event.stopPropagation();
          openTrackOptionsMenu(track, String(playlist.id));
        }}><i class="fa-solid fa-ellipsis-vertical" aria-hidden="true"></i></button>
    </div>`;

  // The same closures serve several controls: `edit` answers the header button, the chip and
  // option 1 of the prompt. The length line counts a track without a duration as 210 seconds, so
  // "3:20" plus one unknown gives 200 + 210 = 410 seconds and reads "6 mins".
  render(
    html`<div class="playlist-detail-header">
        <button type="button" id="backToPlaylistsBtn" class="pill-btn" title="Back to playlists" aria-label="Back to playlists" @click=${() => screenLinks.renderPlaylists()}>
          <i class="fa-solid fa-chevron-left" aria-hidden="true"></i>
        </button>
        <div class="playlist-detail-hero">
          <div class="playlist-detail-cover">${renderMosaicCover(tracks)}</div>
          <div class="playlist-detail-text">
            <div class="playlist-detail-name-row">
              <h1 class="playlist-detail-name">${playlist.name}</h1>
              <button type="button" id="headerEditPlBtn" class="library-pill-btn" @click=${edit}>Edit</button>
            </div>
            ${playlist.description ? html`<p class="playlist-detail-description">${playlist.description}</p>` : nothing}
            <div class="playlist-detail-creator">
              ${
                by.picture
                  ? html`<img class="creator-avatar" src=${by.picture} alt="" />`
                  : html`<span class="creator-avatar creator-initial">${by.initial}</span>`
              }
              <span class="creator-name">${by.name}</span>
            </div>
            <p class="playlist-detail-meta">
              <i class="fa-solid fa-globe" aria-hidden="true"></i>${counted(tracks.length, 'song', 'songs')} • ${totalLength(tracks)}
            </p>
          </div>
        </div>
      </div>
      <div class="playlist-action-bar">
        <div class="playlist-action-group">
          <button type="button" id="downloadAllPlBtn" class="icon-btn" title="Download all songs in playlist" aria-label="Download all songs in playlist" @click=${downloadAll}><i class="fa-solid fa-circle-down" aria-hidden="true"></i></button>
          <button type="button" id="addSongsPlBtn" class="icon-btn" title="Add songs to playlist" aria-label="Add songs to playlist" @click=${triggerAddSongs}><i class="fa-solid fa-user-plus" aria-hidden="true"></i></button>
          <button type="button" id="sharePlBtn" class="icon-btn" title="Share playlist link" aria-label="Share playlist link" @click=${share}><i class="fa-solid fa-share-nodes" aria-hidden="true"></i></button>
          <button type="button" id="morePlOptionsBtn" class="icon-btn" title="Playlist options" aria-label="Playlist options" @click=${options}><i class="fa-solid fa-ellipsis" aria-hidden="true"></i></button>
        </div>
        <div class="playlist-action-group">
          <button type="button" id="shufflePlBtn" class="icon-btn" title="Shuffle Play" aria-label="Shuffle Play" @click=${shuffle}><i class="fa-solid fa-shuffle" aria-hidden="true"></i></button>
          <button type="button" id="playAllPlBtn" class="playlist-play-btn" title="Play All" aria-label="Play All" @click=${playAll}><i class="fa-solid fa-play" aria-hidden="true"></i></button>
        </div>
      </div>
      <div class="playlist-chips">
        <button type="button" id="chipAddSongsBtn" class="mobile-filter-chip" @click=${triggerAddSongs}><i class="fa-solid fa-plus" aria-hidden="true"></i> Add</button>
        <button type="button" id="chipSortBtn" class="mobile-filter-chip" @click=${sort}><i class="fa-solid fa-arrow-down-a-z" aria-hidden="true"></i> Sort</button>
        <button type="button" id="chipEditBtn" class="mobile-filter-chip" @click=${edit}><i class="fa-solid fa-pen" aria-hidden="true"></i> Edit</button>
      </div>
      <div id="playlistDetailTrackList" class="track-list">
        ${
          tracks.length > 0
            ? tracks.map(row)
            : html`<div class="playlist-empty-panel">
                <i class="fa-solid fa-music" aria-hidden="true"></i>
                <p>No tracks in this playlist yet.</p>
                <button type="button" id="emptyAddSongsBtn" class="library-pill-btn" @click=${triggerAddSongs}>Find songs to add</button>
              </div>`
        }
      </div>`,
    screen,
  );
  content.replaceChildren(screen);
  // The template draws the play icon, so a playlist whose track is already sounding needs this
  // correction. It has to come after the render, since `showPlaying` finds no icon in an empty
  // screen.
  showPlaying(holdsCurrentTrack(playlist) && musicService.isPlaying);
}

// Runs once, when the module is loaded. The playlist dialog redraws an edited playlist through
// this entry, and importing the function there would be circular because this module imports the
// dialog.
screenLinks.renderPlaylistDetail = renderPlaylistDetail;
