// The screen of one catalogue album or playlist: its hero, "Play All" and its tracks. The tracks
// come from the collection's provider, else from the record itself, else from a combined search.
// Each drawing has a token: an answer that arrives after the screen was left or drawn anew
// changes nothing.
import { html, render } from 'lit-html';
import { placeholderPictures, type Track } from '../../providers/providerInterface.js';
import { musicService } from '../../services/musicService.js';
import { screenLinks } from '../screenLinks.js';
import { openTrackOptionsMenu } from '../trackOptions/trackOptionsSheet.js';
import { findCollectionTracks } from './collectionTracks.js';
import {
  collectionKindLabel,
  collectionProviderName,
  collectionSubline,
  type RemoteCollection,
} from './remoteCollectionRules.js';

/**
 * Shared by all drawings and only ever raised. If album A draws as 1 and album B then draws as 2,
 * A's late answer compares 1 with 2 and stops.
 */
let drawing = 0;

/**
 * Leaves the track list empty and the "Play All" button without a handler, because the tracks are
 * not known yet; `renderRemoteCollectionDetail` finds both by their ids and completes them.
 */
function hero(collection: RemoteCollection, type: string, onBack: () => void) {
  const providerName = collectionProviderName(collection);
  // Decided by the shown name, not the id: a record with `providerId` 'ytmusic' but another
  // `provider` text gets the green badge.
  const youtube = providerName === 'YouTube Music';
  return html`<div class="remote-detail-header">
      <button type="button" id="backFromRemoteBtn" class="remote-back-btn" @click=${onBack}>
        <i class="fa-solid fa-arrow-left" aria-hidden="true"></i>Back to Search
      </button>
    </div>
    <div class="remote-detail-hero">
      <img class="remote-detail-cover" src=${collection.cover || placeholderPictures.album} alt="" />
      <div class="remote-detail-info">
        <span class="remote-detail-kind">${collectionKindLabel(type)}</span>
        <span class="provider-badge ${youtube ? 'provider-youtube' : 'provider-green'}"
          ><i class=${youtube ? 'fa-brands fa-youtube' : 'fa-solid fa-music'} aria-hidden="true"></i>${providerName}</span
        >
        <h1 class="remote-detail-title">${collection.title ?? ''}</h1>
        <p class="remote-detail-subline">${collectionSubline(collection)}</p>
        <button type="button" id="playAllRemoteBtn" class="remote-play-all">
          <i class="fa-solid fa-play" aria-hidden="true"></i>Play All
        </button>
      </div>
    </div>
    <div id="remoteTrackList"></div>`;
}

/**
 * Each row plays its track with the whole list as context. The options button lies inside the row,
 * so without `stopPropagation` opening the menu would also start playback.
 */
function rows(tracks: Track[]) {
  return tracks.map(
    (track, index) => html`<div class="marlune-track-row" data-id=${String(track.id)} data-index=${index}
      @click=${() => void musicService.playContext(tracks, track)}>
      <img class="remote-track-cover" src=${track.cover || placeholderPictures.track} alt="" loading="lazy" />
      <div class="remote-track-text">
        <span class="remote-track-title" role="button" tabindex="0">${track.title || 'Untitled Track'}</span>
        <span class="remote-track-artist">${track.artist || 'Unknown Artist'}</span>
      </div>
      <button type="button" class="remote-track-opt-btn remove-from-pl-btn" title="Track options" aria-label="Track options"
        @click=${(event: Event) => {
          event.stopPropagation();
          openTrackOptionsMenu(track);
        }}>
        <i class="fa-solid fa-ellipsis-vertical" aria-hidden="true"></i>
      </button>
    </div>`,
  );
}

/**
 * Goes through lit's `render` on the same element as the loading line and the rows, so each
 * replaces what was there before.
 */
function status(list: HTMLElement, text: string, error = false): void {
  render(html`<p class="remote-track-status ${error ? 'remote-track-error' : ''}">${text}</p>`, list);
}

/**
 * `currentQuery` serves twice: it decides where the back button leads, and it is searched for when
 * the collection has no tracks, title or `searchQuery`.
 */
export async function renderRemoteCollectionDetail(
  collection: RemoteCollection,
  type: string,
  currentQuery = '',
): Promise<void> {
  // Taken before the container check and before any await, so even a call that finds no container
  // outdates the earlier drawing.
  const token = ++drawing;
  const area = document.getElementById('searchDynamicContainer') ?? document.getElementById('dynamicContent');
  if (!area) return;
  document.getElementById('mainContent')?.scrollTo({ top: 0, behavior: 'smooth' });
  window.scrollTo({ top: 0, behavior: 'smooth' });

  const screen = document.createElement('div');
  screen.className = 'screen remote-detail-screen';
  const onBack = () => {
    if (currentQuery) void screenLinks.renderSearch(currentQuery);
    else void screenLinks.renderHome();
  };
  // Filled while still detached, then put into the page in one step. The new element per drawing
  // also keeps the lookups below within this drawing.
  render(hero(collection, type, onBack), screen);
  area.replaceChildren(screen);

  const list = screen.querySelector<HTMLElement>('#remoteTrackList');
  const playAll = screen.querySelector<HTMLElement>('#playAllRemoteBtn');
  if (!list || !playAll) return;
  render(
    html`<p class="remote-track-status"><i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i>Loading playlist tracks...</p>`,
    list,
  );
  // The token alone misses a move to another kind of screen, which leaves `drawing` unchanged;
  // `isConnected` catches that case.
  const current = () => token === drawing && list.isConnected;
  try {
    const tracks = await findCollectionTracks(collection, type, currentQuery);
    if (!current()) return;
    if (tracks.length > 0) {
      // Attached only once there are tracks, so `tracks[0]` exists; until then a click does
      // nothing.
      playAll.addEventListener('click', () => void musicService.playContext(tracks, tracks[0]));
    }
    if (tracks.length === 0) {
      status(list, 'No tracks found in this collection.');
      return;
    }
    list.classList.add('remote-track-list-container');
    render(rows(tracks), list);
  } catch (error) {
    // Provider failures are already turned into an empty list by `findCollectionTracks`, so a
    // rejected lookup here comes from the later steps, such as the combined search. An outdated
    // drawing still logs but shows nothing.
    console.error('Failed to load collection tracks:', error);
    if (current()) status(list, 'Failed to load collection tracks.', true);
  }
}
