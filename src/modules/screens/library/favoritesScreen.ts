// The liked songs screen: the liked songs in the order of liking, played as one list.
import { html, nothing, render } from 'lit-html';
import { placeholderPictures, type Track } from '../../providers/providerInterface.js';
import favoriteService from '../../services/favoriteService.js';
import { musicService } from '../../services/musicService.js';
import { openTrackOptionsMenu } from '../trackOptions/trackOptionsSheet.js';
import { counted } from './libraryRules.js';

/**
 * Both the row click and the numbering rely on the position in `list`: index 0 shows as 1, and
 * clicking it plays `list[0]` with the whole list as the queue. The options button sits inside the
 * row, so it stops its click from bubbling; otherwise opening the menu would also start playback.
 */
function row(track: Track, index: number, list: Track[]) {
  return html`<div class="marlune-track-row fav-track-row" data-index=${index} @click=${() => void musicService.playContext(list, list[index])}>
    <span class="track-row-number">${index + 1}</span>
    <img class="track-row-cover fav-row-cover" src=${track.cover || placeholderPictures.track} alt="" loading="lazy" />
    <div class="track-row-text">
      <span class="track-row-title" role="button" tabindex="0" title=${track.title}>${track.title}</span>
      <span class="track-row-artist" title=${track.artist}>${track.artist}</span>
    </div>
    <span class="track-row-length">${track.duration || nothing}</span>
    <button type="button" class="icon-btn remove-from-pl-btn fav-opt-btn" data-id=${String(track.id)} title="Options" aria-label="Options"
      @click=${(event: Event) => {
        event.stopPropagation();
        openTrackOptionsMenu(track);
      }}><i class="fa-solid fa-ellipsis-vertical" aria-hidden="true"></i></button>
  </div>`;
}

/**
 * Reads the liked songs once per call, so the count, the rows and both ways of playing work on the
 * same array. Without the `dynamicContent` element it returns before reading or drawing.
 */
export function renderFavorites(): void {
  const content = document.getElementById('dynamicContent');
  if (!content) return;
  const list = favoriteService.getFavorites();
  const screen = document.createElement('div');
  screen.className = 'screen favorites-screen';
  // The button is drawn only for a list with songs, yet the length is tested again at the click,
  // so `list[0]` is never handed on as undefined.
  const playAll = (event: Event) => {
    event.stopPropagation();
    if (list.length > 0) void musicService.playContext(list, list[0]);
  };
  render(
    html`<div class="liked-songs-hero-card">
        <div class="liked-songs-hero-icon"><i class="fa-solid fa-heart" aria-hidden="true"></i></div>
        <div class="liked-songs-hero-text">
          <h2>Liked Songs</h2>
          <p>${counted(list.length, 'track', 'tracks')} in your collection</p>
        </div>
        ${
          list.length > 0
            ? html`<button type="button" id="playAllFavsBtn" class="liked-songs-play-btn" title="Play All Liked Songs" aria-label="Play All Liked Songs" @click=${playAll}>
                <i class="fa-solid fa-play" aria-hidden="true"></i>
              </button>`
            : nothing
        }
      </div>
      <div id="favoritesTrackList" class="track-list">
        ${
          list.length > 0
            ? list.map((track, index) => row(track, index, list))
            : html`<p class="track-list-empty">No favorite songs yet. Start liking tracks!</p>`
        }
      </div>`,
    screen,
  );
  // The screen is filled while still detached and then swapped in whole, which also drops the
  // previous screen together with its handlers.
  content.replaceChildren(screen);
}
