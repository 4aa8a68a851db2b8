// Song and album cards for the browse screens. Each builder returns a new element that is not
// yet in the page; catalogue texts go in as text only (lit-html escapes every value).
import { html, nothing, render } from 'lit-html';
import { showNotification } from '../../app.js';
import { type Album, placeholderPictures, type Track } from '../../providers/providerInterface.js';
import favoriteService from '../../services/favoriteService.js';
import { musicService } from '../../services/musicService.js';
import playlistService from '../../services/playlistService.js';
import { findCollectionTracks } from '../detail/collectionTracks.js';
import { renderRemoteCollectionDetail } from '../detail/remoteCollectionDetail.js';
import { closeCardMenu, toggleCardMenu } from './cardMenus.js';
import { type EngineDialog, openEngineDialog } from './engineDialogs.js';

/** An album as the cards take it: a catalogue album, or one the home feed makes without ids. */
export type CardAlbum = Pick<Album, 'title' | 'artist' | 'cover'> &
  Partial<Pick<Album, 'id' | 'provider' | 'providerId'>>;

/**
 * Matched exactly against a track's or album's provider text, the same text that
 * YouTubeMusicProvider puts on its tracks and made-up albums. If the two drift apart, the badge
 * falls back to the general look.
 */
const YOUTUBE_MUSIC = 'YouTube Music';

/**
 * `otherTone` counts only for providers other than YouTube Music: 'JioSaavn' with 'green' gets the
 * class provider-green and the music icon, while 'YouTube Music' gets provider-youtube whatever
 * tone is passed.
 */
function providerBadge(provider: string, otherTone: 'neutral' | 'green') {
  const youtube = provider === YOUTUBE_MUSIC;
  return html`<span class="provider-badge ${youtube ? 'provider-youtube' : `provider-${otherTone}`}"
    ><i class=${youtube ? 'fa-brands fa-youtube' : 'fa-solid fa-music'} aria-hidden="true"></i>${provider}</span
  >`;
}

/**
 * Stricter than a plain `||` fallback: a cover of '  ' is truthy but still counts as blank here,
 * and so does a value that is not a string.
 */
function nonBlank(text: unknown): text is string {
  return typeof text === 'string' && text.trim() !== '';
}

export interface SongCardOptions {
  /**
   * The card is among the first a listener sees as the screen opens: its cover is asked for as
   * the card is made, ahead of other pictures, instead of waiting for the layout that lazy
   * loading needs.
   */
  inFirstView?: boolean;
}

/**
 * The handlers close over this one card and track, and `draw` renders the whole inside again
 * whenever the like state changes. An empty `contextList` is allowed: the song is then played as a
 * list of one.
 */
export function createSongCard(
  track: Track,
  contextList: Track[] = [],
  { inFirstView = false }: SongCardOptions = {},
): HTMLElement {
  const card = document.createElement('div');
  // The menu code finds cards by the class music-card: closing all menus walks those elements, and
  // a click outside them closes every menu.
  card.className = 'music-card song-card';
  card.dataset.id = String(track.id);
  const title = track.title || 'Untitled Track';
  const artist = track.artist || 'Unknown Artist';

  // Shared by the overlay button, the menu's Play Now and the card itself. The event is stopped
  // because a click on the overlay would otherwise bubble to the card's own listener and start the
  // song a second time.
  const play = (event: Event) => {
    event.stopPropagation();
    // The request asks the element to play before its first wait; the menu closes after that.
    void musicService.playContext(contextList.length > 0 ? contextList : [track], track);
    closeCardMenu(card);
  };
  // Takes the dialog's name and returns the click handler, so the template calls it while drawing
  // and nothing opens until the click. The card's menu is closed before the dialog opens.
  const dialog = (name: EngineDialog) => (event: Event) => {
    event.stopPropagation();
    closeCardMenu(card);
    openEngineDialog(name, track);
  };
  // Leaves the menu as it is, so a like made from the open menu shows its new label there.
  const like = (event: Event) => {
    event.stopPropagation();
    favoriteService.toggleFavorite(track);
    updateLikeState();
  };
  // Without the stop, the same click would go on to the card's listener, which plays the song and
  // closes the menu just opened.
  const menu = (event: Event) => {
    event.stopPropagation();
    toggleCardMenu(card);
  };

  // Rendering again into the same card changes only the bound values that differ. The menu's
  // hidden class and the buttons' aria-expanded are fixed text in the template, so what
  // cardMenus.ts writes on them survives a redraw. Binding either one to a value would let a
  // redraw overwrite an open menu's state.
  const draw = (liked: boolean) => {
    const heart = liked ? 'fa-solid fa-heart' : 'fa-regular fa-heart';
    const likeLabel = liked ? 'Remove Favorite' : 'Add to Favorites';
    render(
      html`<div class="card-cover">
          <img src=${track.cover || placeholderPictures.track} alt="" loading=${inFirstView ? 'eager' : 'lazy'} fetchpriority=${inFirstView ? 'high' : nothing} />
          <button type="button" class="play-overlay" title=${`Play ${track.title || 'Song'}`} aria-label=${`Play ${track.title || 'Song'}`} @click=${play}>
            <i class="fa-solid fa-play" aria-hidden="true"></i>
          </button>
          <div class="card-quick-actions">
            <button type="button" class="card-action-btn like-btn ${liked ? 'active' : ''}" title=${likeLabel} aria-label=${likeLabel} @click=${like}>
              <i class=${heart} aria-hidden="true"></i>
            </button>
            <button type="button" class="card-action-btn lyrics-btn" title="Show Lyrics" aria-label="Show Lyrics" @click=${dialog('showLyricsModal')}>
              <i class="fa-solid fa-align-left" aria-hidden="true"></i>
            </button>
            <button type="button" class="card-action-btn ringtone-btn" title="Set as Ringtone Studio" aria-label="Set as Ringtone Studio" @click=${dialog('openRingtoneModal')}>
              <i class="fa-solid fa-bell" aria-hidden="true"></i>
            </button>
            <button type="button" class="card-action-btn download-btn" title="Download Song" aria-label="Download Song" @click=${dialog('downloadTrack')}>
              <i class="fa-solid fa-download" aria-hidden="true"></i>
            </button>
            <button type="button" class="card-action-btn more-btn" title="More Options" aria-label="More Options" aria-expanded="false" @click=${menu}>
              <i class="fa-solid fa-ellipsis-vertical" aria-hidden="true"></i>
            </button>
          </div>
        </div>
        <div class="card-title-row">
          <h3 class="card-title" title=${title}>${title}</h3>
          <button type="button" class="card-menu-trigger" title="Song options" aria-label="Song options" aria-expanded="false" @click=${menu}>
            <i class="fa-solid fa-ellipsis-vertical" aria-hidden="true"></i>
          </button>
        </div>
        <p class="card-artist" title=${artist}>${artist}</p>
        ${track.provider ? providerBadge(track.provider, 'neutral') : nothing}
        <div class="card-options-dropdown hidden" @click=${(event: Event) => event.stopPropagation()}>
          <button type="button" class="card-option" @click=${play}><i class="fa-solid fa-play" aria-hidden="true"></i>Play Now</button>
          <button type="button" class="card-option favorite-option" @click=${like}><i class=${heart} aria-hidden="true"></i>${likeLabel}</button>
          <button type="button" class="card-option" @click=${dialog('openRingtoneModal')}><i class="fa-solid fa-bell" aria-hidden="true"></i>Set as Ringtone Studio</button>
          <button type="button" class="card-option" @click=${dialog('downloadTrack')}><i class="fa-solid fa-download" aria-hidden="true"></i>Download Song</button>
          <button type="button" class="card-option" @click=${dialog('openAddToPlaylistModal')}><i class="fa-solid fa-folder-plus" aria-hidden="true"></i>Save to Playlist</button>
          <button type="button" class="card-option" @click=${dialog('showLyricsModal')}><i class="fa-solid fa-align-left" aria-hidden="true"></i>Show Lyrics</button>
        </div>`,
      card,
    );
  };
  // Reads the state back from the service instead of flipping a local flag, so the heart shows
  // what the service holds after the toggle.
  const updateLikeState = () => draw(favoriteService.isFavorite(track.id));

  updateLikeState();
  // Clicks on the cover, title or artist land here. Any control added inside the card must stop
  // its own click, or it will also play the song.
  card.addEventListener('click', play);
  return card;
}

/** As the album's detail screen finds them, so play, save and the detail never disagree. */
async function albumTracks(album: CardAlbum): Promise<Track[]> {
  // A failed lookup becomes an empty list, so play and save handle an error and an album without
  // tracks by the same check and need no catch of their own.
  try {
    return await findCollectionTracks(album, 'album');
  } catch (error) {
    console.error('Album tracks could not be found:', error);
    return [];
  }
}

/**
 * Drawn once, since nothing on it changes later. Its two buttons play or save the album, and a
 * click elsewhere on the card opens the detail screen.
 */
export function createAlbumCard(album: CardAlbum): HTMLElement {
  const card = document.createElement('div');
  card.className = 'music-card album-card';
  const title = album.title || 'Untitled Album';
  // The default reaches only the badge; the album is handed on as it came, without a provider
  // filled in.
  const provider = album.provider || 'JioSaavn';

  const play = async (event: Event) => {
    // Must run before the first await: once the handler waits, the click has already bubbled to
    // the card and opened the detail screen.
    event.stopPropagation();
    showNotification(`Loading '${album.title}'...`);
    const tracks = await albumTracks(album);
    // The whole album becomes the context and its first track the starting point.
    if (tracks.length > 0) void musicService.playContext(tracks, tracks[0]);
    else showNotification('Failed to load album tracks', 'error');
  };
  const save = async (event: Event) => {
    event.stopPropagation();
    showNotification(`Saving '${album.title}' to your playlists...`);
    const tracks = await albumTracks(album);
    // Checked before the playlist is created, so a failed lookup leaves no empty playlist behind.
    if (tracks.length === 0) {
      showNotification('Failed to load album tracks for saving', 'error');
      return;
    }
    const playlist = playlistService.createPlaylist(album.title, `Saved Album: ${album.artist}`);
    // Added one by one in album order, under the id of the playlist just made.
    for (const track of tracks) playlistService.addTrackToPlaylist(playlist.id, track);
    showNotification(`Saved '${album.title}' as a new playlist!`);
  };

  render(
    html`<div class="card-cover">
        <img src=${nonBlank(album.cover) ? album.cover : placeholderPictures.track} alt="" loading="lazy" />
        <button type="button" class="play-overlay" title="Play Album" aria-label="Play Album" @click=${play}>
          <i class="fa-solid fa-folder-open" aria-hidden="true"></i>
        </button>
        <button type="button" class="save-to-playlist-btn" title="Save as local playlist" aria-label="Save as local playlist" @click=${save}>
          <i class="fa-solid fa-plus" aria-hidden="true"></i>
        </button>
      </div>
      <h3 class="card-title" title=${title}><span role="button" tabindex="0">${title}</span></h3>
      <p class="card-artist">${album.artist || 'Various Artists'}</p>
      <div class="card-tags"><span class="card-tag">Album</span>${providerBadge(provider, 'green')}</div>`,
    card,
  );
  card.addEventListener('click', () => void renderRemoteCollectionDetail(album, 'album'));
  return card;
}
