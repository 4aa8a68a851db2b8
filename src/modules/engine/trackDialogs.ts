// The engine's track dialogs: synced lyrics that follow playback, saving a track's audio as a
// file, the ringtone dialog and the add-to-playlist dialog. The dialogs' controls get their
// handlers by replacement at each opening, so whoever opened a dialog last is served.
import { html, type nothing, render, type TemplateResult } from 'lit-html';
import type { Track } from '../providers/providerInterface.js';
import type { MusicService } from '../services/musicService.js';
import { downloadFileName, downloadTexts } from './downloadName.js';
import { currentLyricIndex } from './lyricsRules.js';
import { PLAY_FIRST_FOR_LYRICS } from './notices.js';
import { byId } from './playerView.js';
import { formatTime, knownDuration, knownPosition } from './timeFormat.js';
import { isPlayableStreamUrl } from './trackRules.js';

/** The ringtone dialog's start slider spans this many seconds when the element knows no length. */
const RINGTONE_FALLBACK_SECONDS = 210;
/**
 * Holds in two cases: until the listener picks a length, and when a button's `data-dur` is
 * missing, not a number or 0.
 */
const DEFAULT_RINGTONE_SECONDS = 30;
/** The object address of a saved file outlives the click by this much, so the download has begun. */
const RELEASE_OBJECT_ADDRESS_MS = 10_000;

/** Draws into a container whose page markup holds a placeholder: the first drawing replaces it. */
function draw(container: HTMLElement, content: TemplateResult | typeof nothing): void {
  // lit-html stores its part on the container under this property at the first render and does not
  // clear what was there before. Emptying the container on later calls would remove nodes that
  // lit-html still updates in place.
  if (!(container as { _$litPart$?: unknown })._$litPart$) container.replaceChildren();
  render(content, container);
}

/**
 * Only the `active` class goes; the drawn content and the engine's lyrics data stay. A lyrics
 * fetch still under way is not cancelled either and may draw into the hidden dialog.
 */
export function closeDialog(doc: Document | null, id: string): void {
  byId(doc, id)?.classList.remove('active');
}

/**
 * Shows a waiting text at once, then replaces it with synced lines, plain text, a not-found text
 * or an error text, depending on the answer. A failed fetch is caught and drawn here, so callers
 * get no rejection from it.
 */
export async function showLyricsModal(engine: MusicService, targetTrack: Track | null = null): Promise<void> {
  const doc = engine.env.document;
  const track = targetTrack ?? engine.currentTrack;
  const modal = byId(doc, 'lyricsModal');
  const content = byId(doc, 'lyricsContent');
  if (!modal || !content) {
    console.error('[LyricsModal] Modal DOM elements not found.');
    return;
  }
  // Without a track the dialog stays closed and the listener gets a notice instead.
  if (!track) {
    engine.env.notify(PLAY_FIRST_FOR_LYRICS);
    return;
  }
  const heading = byId(doc, 'lyricsTitle');
  if (heading) heading.textContent = `${track.title || 'Track'} \u2022 ${track.artist || 'Lyrics'}`;
  draw(
    content,
    html`<div class="lyrics-status"><i class="fa-solid fa-spinner fa-spin" aria-hidden="true"></i><p>Searching synced lyrics...</p></div>`,
  );
  modal.classList.add('active');
  // With -1 no line counts as marked. A leftover index equal to the new song's first match would
  // make `updateLyricsSyncedPosition` return without marking anything.
  engine._lastActiveLyricsIndex = -1;
  // Dropping the old lyrics before the fetch keeps time updates from working with the previous
  // song's lines while the waiting text is shown.
  engine._currentLyricsData = null;
  // Each opening takes the next number and compares it after the await. If opening 4 is still
  // fetching when opening 5 starts, the counter is 5, so the answer to 4 is dropped even when it
  // arrives last.
  const opening = ++engine._lyricsOpening;
  let result: Awaited<ReturnType<typeof engine.services.lyricsService.fetchLyrics>>;
  try {
    result = await engine.services.lyricsService.fetchLyrics(track);
  } catch (error) {
    // A late failure must not write its error text over the lyrics of a newer opening.
    if (opening !== engine._lyricsOpening) return;
    console.error('[LyricsModal] Error loading lyrics:', error);
    draw(
      content,
      html`<div class="lyrics-status"><i class="fa-solid fa-triangle-exclamation" aria-hidden="true"></i><p>Unable to load lyrics right now.</p></div>`,
    );
    return;
  }
  // A later opening owns the dialog now; this answer is for a track no longer shown.
  if (opening !== engine._lyricsOpening) return;
  // Stored before the drawing because `updateLyricsSyncedPosition` reads it from the engine; with
  // no result the null set above remains.
  if (result) engine._currentLyricsData = result;
  if (result?.isSynced && result.syncedLines.length > 0) {
    const seek = (event: Event) => {
      event.stopPropagation();
      // `currentTarget` is the line that holds the handler, whichever node inside it was clicked,
      // so `data-time` is found there.
      const time = Number((event.currentTarget as HTMLElement).dataset.time);
      if (!Number.isFinite(time)) return;
      engine.audioPlayer.currentTime = time;
      // Marks the chosen line right away instead of waiting for the element's next time update.
      engine.updateLyricsSyncedPosition();
    };
    draw(
      content,
      html`<div class="lyrics-badge"><i class="fa-solid fa-bolt" aria-hidden="true"></i> Synced Lyrics (${result.source})</div>
        <div class="lyrics-body-container">
          ${result.syncedLines.map(
            (line, index) =>
              html`<p class="lrc-line" role="button" tabindex="0" data-index=${index} data-time=${line.time} @click=${seek}>${line.text}</p>`,
          )}
        </div>`,
    );
    // Has to follow the drawing, since it looks up the `.lrc-line` elements just rendered.
    engine.updateLyricsSyncedPosition();
  } else if (result?.plainText) {
    draw(
      content,
      html`<div class="lyrics-badge muted">Plain Text (${result.source})</div>
        <div class="lyrics-plain">${result.plainText}</div>`,
    );
  } else {
    draw(
      content,
      html`<div class="lyrics-status"><i class="fa-regular fa-face-frown" aria-hidden="true"></i><p>No lyrics found for this song</p>
        <p class="lyrics-track">"${track.title}" by ${track.artist || 'Unknown'}</p></div>`,
    );
  }
}

/**
 * Marks the line that belongs to the playing position and scrolls it to the middle. It can be
 * called on every time update: a closed dialog, missing or unsynced lyrics and an unchanged line
 * all return early.
 */
export function updateLyricsSyncedPosition(engine: MusicService): void {
  const doc = engine.env.document;
  const lyrics = engine._currentLyricsData;
  if (!byId(doc, 'lyricsModal')?.classList.contains('active')) return;
  if (!lyrics?.isSynced || lyrics.syncedLines.length === 0) return;
  const index = currentLyricIndex(lyrics.syncedLines, knownPosition(engine.audioPlayer.currentTime));
  // Returning for the line already marked keeps frequent calls from starting the smooth scroll
  // again and pulling back a listener who scrolled by hand.
  if (index < 0 || index === engine._lastActiveLyricsIndex) return;
  engine._lastActiveLyricsIndex = index;
  const content = byId(doc, 'lyricsContent');
  if (!content) return;
  // One element is drawn per synced line in the same order, so an index into `syncedLines` is also
  // an index into this list.
  const lines = content.querySelectorAll<HTMLElement>('.lrc-line');
  lines.forEach((line, position) => {
    line.classList.toggle('active', position === index);
  });
  const current = lines[index];
  if (current && typeof content.scrollTo === 'function') {
    const top = current.offsetTop - content.clientHeight / 2 + current.clientHeight / 2;
    content.scrollTo({ top: Math.max(0, top), behavior: 'smooth' });
  }
}

/**
 * `configure` sets the address and attributes before the click, and the link is in the page only
 * for the length of this call.
 */
function clickLink(doc: Document, configure: (link: HTMLAnchorElement) => void): void {
  const link = doc.createElement('a');
  configure(link);
  link.style.display = 'none';
  doc.body.appendChild(link);
  link.click();
  link.remove();
}

/**
 * Saves the track's audio as a file; the transfer goes on after this returns. The promise tells
 * whether the file was saved (false for a missing stream and for the fallback of opening it).
 */
export function downloadTrack(engine: MusicService, track: Track | null | undefined): Promise<boolean> {
  if (!track) return Promise.resolve(false);
  const streamUrl = track.streamUrl;
  // Only a web or in-memory address is fetched or opened: a link to any other kind (a script
  // address from a stored or peer's record) would run in the page.
  if (!isPlayableStreamUrl(streamUrl)) {
    engine.env.alert('Audio stream is initializing. Please wait a second and try again.');
    return Promise.resolve(false);
  }
  const { songTitle } = downloadTexts(track);
  engine.env.notify(`\uD83D\uDCE5 Downloading "${songTitle}" to your device...`);
  // The checked address is handed over as its own value, so a recovery that replaces
  // `track.streamUrl` meanwhile does not change what is fetched.
  return saveStream(engine, track, streamUrl);
}

/**
 * Tries to fetch the audio and save it under a chosen name. Any error on the way, such as a
 * refused cross-origin request, leads to opening the address itself, and the result is then false.
 */
async function saveStream(engine: MusicService, track: Track, streamUrl: string): Promise<boolean> {
  const doc = engine.env.document;
  if (!doc?.body) return false;
  const { songTitle } = downloadTexts(track);
  try {
    const answer = await engine.env.fetch(streamUrl);
    // An error page saved as the song would be reported as a finished download.
    if (answer.ok === false) throw new Error(`The stream answered with status ${answer.status}`);
    // The whole body is read into memory first. Browsers honour the `download` name for object
    // addresses, but ignore it for a plain link to another origin.
    const blob = await answer.blob();
    const address = URL.createObjectURL(blob);
    clickLink(doc, (link) => {
      link.href = address;
      link.rel = 'noopener';
      link.download = downloadFileName(track);
    });
    // Released in the same turn, the address could be gone before the browser reads the file.
    engine.env.timers.setTimeout(() => URL.revokeObjectURL(address), RELEASE_OBJECT_ADDRESS_MS);
    engine.env.notify(`\u2705 Download Complete: "${songTitle}"!`);
    return true;
  } catch (error) {
    console.warn('Direct blob download fallback:', error);
    // The new tab keeps the player's page in place if the browser plays the address instead of
    // saving it.
    clickLink(doc, (link) => {
      link.href = streamUrl;
      link.target = '_blank';
      link.rel = 'noopener';
      link.download = downloadFileName(track, false);
    });
    return false;
  }
}

/**
 * Marks one button and resets the others; with `chosen` undefined, none stays marked.
 */
function showDurationChoice(buttons: HTMLElement[], chosen: HTMLElement | undefined): void {
  for (const button of buttons) {
    const selected = button === chosen;
    button.classList.toggle('active', selected);
    button.style.background = selected ? 'rgba(139, 92, 246, 0.25)' : 'rgba(255, 255, 255, 0.05)';
    button.style.borderColor = selected ? 'var(--primary)' : 'rgba(255, 255, 255, 0.1)';
  }
}

/** A field of a record from another device as text: a non-text or empty value gets the default. */
function textOr(value: unknown, fallback: string): string {
  // Trimming is only the test for blank text; a value that passes is returned with its spaces.
  return typeof value === 'string' && value.trim() ? value : fallback;
}

export function ringtoneAlert(title: string): string {
  return [
    '\uD83D\uDCF1 Ringtone Clip Saved to Downloads!',
    '',
    `To set "${title}" as your phone ringtone:`,
    '',
    '1. Open Phone Settings.',
    '2. Go to Sound & Vibration > Phone Ringtone.',
    '3. Select "Add Ringtone" and choose this downloaded file.',
  ].join('\n');
}

/**
 * Title, track and chosen length belong to this opening. The handlers are set as `onclick` and
 * `oninput` properties, so the next opening replaces them; added listeners would pile up and
 * download earlier tracks too.
 */
export function openRingtoneModal(engine: MusicService, track: Track | null | undefined): void {
  const doc = engine.env.document;
  const modal = byId(doc, 'ringtoneModal');
  if (!track || !modal) return;
  const close = () => modal.classList.remove('active');
  const title = textOr(track.title, 'Untitled Track');
  const songLine = byId(doc, 'ringtoneSongTitle');
  if (songLine) songLine.textContent = `${title} \u2022 ${textOr(track.artist, 'Orlimond')}`;
  modal.classList.add('active');

  let seconds = DEFAULT_RINGTONE_SECONDS;
  const buttons = Array.from(modal.querySelectorAll<HTMLElement>('.ringtone-dur-btn'));
  showDurationChoice(
    buttons,
    buttons.find((button) => button.dataset.dur === String(DEFAULT_RINGTONE_SECONDS)),
  );
  for (const button of buttons) {
    button.onclick = () => {
      showDurationChoice(buttons, button);
      // "45" gives 45, while a missing value parses to NaN and falls back to the default, as 0
      // does.
      seconds = Number.parseInt(button.dataset.dur ?? '', 10) || DEFAULT_RINGTONE_SECONDS;
    };
  }
  const slider = byId<HTMLInputElement>(doc, 'ringtoneStartSlider');
  const startText = byId(doc, 'ringtoneStartVal');
  if (slider && startText) {
    slider.value = '0';
    startText.textContent = '0:00';
    slider.oninput = () => {
      // Read on every move, so a length that becomes known after opening is used. The slider value
      // is a percentage: 50 with no known length gives 105 seconds, shown as "1:45".
      const total = knownDuration(engine.audioPlayer.duration) || RINGTONE_FALLBACK_SECONDS;
      startText.textContent = formatTime(Math.floor((Number(slider.value) / 100) * total));
    };
  }
  const closeButton = byId(doc, 'closeRingtoneModal');
  if (closeButton) closeButton.onclick = close;
  const downloadButton = byId(doc, 'ringtoneDownloadBtn');
  if (downloadButton) {
    downloadButton.onclick = async () => {
      close();
      // The notice waits for the saved file; when the stream was missing or only opened in a tab,
      // the answer is false and nothing is announced.
      if (await engine.downloadTrack(track))
        engine.env.notify(`\uD83D\uDD14 ${seconds}s Ringtone for "${title}" created!`);
    };
  }
  const deviceButton = byId(doc, 'ringtoneSetDeviceBtn');
  if (deviceButton) {
    deviceButton.onclick = async () => {
      close();
      if (await engine.downloadTrack(track)) engine.env.alert(ringtoneAlert(title));
    };
  }
}

/**
 * The track is settled at opening, so a song change while the dialog is open does not alter what
 * gets added.
 */
export function openAddToPlaylistModal(engine: MusicService, targetTrack: Track | null = null): void {
  const doc = engine.env.document;
  const track = targetTrack ?? engine.currentTrack;
  const modal = byId(doc, 'addToPlaylistModal');
  const list = byId(doc, 'playlistSelectionList');
  if (!modal || !list) return;
  const close = () => modal.classList.remove('active');
  const playlistService = engine.services.playlistService;
  // Read anew at each opening; the list on screen does not follow later changes until the dialog
  // is opened again.
  const playlists = playlistService.getPlaylists();
  draw(
    list,
    playlists.length === 0
      ? html`<p class="playlist-choice-empty">You have no custom playlists yet.</p>`
      : html`${playlists.map(
          (playlist) =>
            html`<button type="button" class="playlist-choice" @click=${() => {
              if (!track) return;
              playlistService.addTrackToPlaylist(playlist.id, track);
              close();
              engine.env.notify(`Added "${track.title}" to ${playlist.name}`);
            }}><i class="fa-solid fa-folder" aria-hidden="true"></i><span>${playlist.name}</span></button>`,
        )}`,
  );
  const closeButton = byId(doc, 'closeAddToPlaylistModal');
  if (closeButton) closeButton.onclick = close;
  modal.classList.add('active');
}
