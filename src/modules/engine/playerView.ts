// The player bar's live parts that the engine redraws: track, play state and progress. Each
// element is looked up by id at each use and skipped when the page lacks it.
import { html, nothing, render } from 'lit-html';
import type { Track } from '../providers/providerInterface.js';
import { settings } from '../settings.js';
import type { VolumeIcon } from './keyRules.js';
import type { RepeatMode } from './queueRules.js';
import { formatTime, knownDuration, knownPosition } from './timeFormat.js';

/**
 * The type parameter is an unchecked cast, so the caller must know which element the id names. A
 * null document gives null, which lets the functions here run without a page.
 */
export function byId<T extends HTMLElement>(doc: Document | null, id: string): T | null {
  return (doc?.getElementById(id) as T | null) ?? null;
}

// The bar is redrawn in the task that starts a song, just before the next frame: a value that
// is already shown is left alone, so that frame lays out and paints only what changed.
const TEXT_NODE = 3;

function setText(doc: Document | null, id: string, text: string): void {
  const element = byId(doc, id);
  if (!element || element.textContent === text) return;
  // A lone text node takes the new text in place: a new node would need a new layout box, and
  // every :has() rule of the page would look at the page again.
  const only = element.firstChild;
  if (only && only === element.lastChild && only.nodeType === TEXT_NODE) (only as Text).data = text;
  else element.textContent = text;
}

function setPicture(doc: Document | null, id: string, src: string): void {
  const element = byId<HTMLImageElement>(doc, id);
  if (element && element.getAttribute('src') !== src) element.src = src;
}

function setAttribute(element: Element, name: string, value: string): void {
  if (element.getAttribute(name) !== value) element.setAttribute(name, value);
}

/**
 * A cover of nothing but spaces counts as missing too. `showTrack` and `showLargePlayer` both go
 * through here, so they show the same picture for a track.
 */
export function coverOf(track: Track): string {
  // A room's track comes from another device: a cover that is not text gets the placeholder.
  return typeof track.cover === 'string' && track.cover.trim()
    ? track.cover
    : settings.pictures.trackPlaceholder;
}

function setProgress(doc: Document | null, percent: number, valueText?: string): void {
  for (const id of ['progressSlider', 'largeProgressSlider']) {
    const slider = byId<HTMLInputElement>(doc, id);
    if (slider) {
      if (slider.value !== String(percent)) slider.value = String(percent);
      if (slider.style.getPropertyValue('--progress-percent') !== `${percent}%`)
        slider.style.setProperty('--progress-percent', `${percent}%`);
      if (valueText !== undefined) setAttribute(slider, 'aria-valuetext', valueText);
    }
  }
  const fill = byId(doc, 'largeProgress');
  if (fill && fill.style.width !== `${percent}%`) fill.style.width = `${percent}%`;
}

/**
 * Puts a new track on the page and sets progress back to zero. The total comes from the track's
 * own duration text; `showProgress` later updates the elapsed time but never the total.
 */
export function showTrack(doc: Document | null, track: Track, liked: boolean): void {
  const cover = coverOf(track);
  // `||` rather than `??`, so that an empty title gets the fallback as well.
  const title = track.title || 'Untitled Track';
  const artist = track.artist || 'Unknown Artist';
  setText(doc, 'playerTitle', title);
  setText(doc, 'playerArtist', artist);
  setPicture(doc, 'playerImg', cover);
  setText(doc, 'totalTime', track.duration || '0:00');
  setText(doc, 'largeTotalTime', track.duration || '0:00');
  setProgress(doc, 0, `0:00 of ${track.duration || '0:00'}`);
  setText(doc, 'currentTime', '0:00');
  setText(doc, 'largeCurrTime', '0:00');
  setText(doc, 'desktopRightSongTitle', title);
  setText(doc, 'desktopRightArtist', artist);
  // The track's cover stands for the artist's picture too.
  setPicture(doc, 'desktopRightImg', cover);
  setPicture(doc, 'desktopArtistImg', cover);
  setText(doc, 'desktopArtistName', track.artist || 'Featured Artist');
  showLiked(doc, liked, ['playerLikeBtn', 'largeLikeBtn', 'desktopRightLikeBtn']);
}

export function showLiked(doc: Document | null, liked: boolean, ids: string[]): void {
  for (const id of ids) {
    const button = byId(doc, id);
    if (!button) continue;
    button.classList.toggle('active', liked);
    setAttribute(button, 'aria-pressed', String(liked));
    const icon = button.querySelector('i');
    icon?.classList.toggle('fa-solid', liked);
    icon?.classList.toggle('fa-regular', !liked);
    icon?.classList.add('fa-heart');
  }
}

/** The volume slider's place, and the level a screen reader reads out for it. */
export function showVolumeLevel(doc: Document | null, percent: number, muted: boolean): void {
  const slider = byId<HTMLInputElement>(doc, 'volumeSlider');
  if (!slider) return;
  // Rounding hides floating-point remainders: a volume of 0.29 times 100 is 28.999999999999996 and
  // shows as 29.
  slider.value = String(Math.round(percent));
  // The level is read back from the slider, so what is spoken matches the value the slider
  // accepted.
  slider.setAttribute('aria-valuetext', muted ? 'Muted' : `${slider.value}%`);
}

export function showVolumeIcon(doc: Document | null, icon: VolumeIcon): void {
  const element = byId(doc, 'volumeIcon');
  // Replacing the whole class list removes the previous icon without having to know which it was;
  // any other class on the element is lost too.
  if (element) element.className = `fa-solid ${icon}`;
}

/** The tooltip is the page's own text; the name says the mode, which a tooltip never reaches. */
const REPEAT_LOOKS: Record<RepeatMode, { tooltip: string; name: string; badge: boolean }> = {
  off: { tooltip: 'Repeat: Off', name: 'Repeat off', badge: false },
  all: { tooltip: 'Repeat Queue: On', name: 'Repeat all', badge: false },
  one: { tooltip: 'Repeat Track: On', name: 'Repeat one', badge: true },
};

export function showRepeat(doc: Document | null, mode: RepeatMode): void {
  const look = REPEAT_LOOKS[mode];
  for (const id of ['repeatBtn', 'largeRepeatBtn']) {
    const button = byId(doc, id);
    if (!button) continue;
    // "all" and "one" both light the button; only the badge and the texts tell them apart.
    button.classList.toggle('active', mode !== 'off');
    button.title = look.tooltip;
    button.setAttribute('aria-label', look.name);
    const icon = button.ownerDocument.createElement('i');
    icon.className = 'fa-solid fa-repeat';
    icon.setAttribute('aria-hidden', 'true');
    const badge = button.ownerDocument.createElement('span');
    badge.className = 'repeat-one-badge';
    badge.setAttribute('aria-hidden', 'true');
    badge.textContent = '1';
    // The button's contents are replaced as a whole, so the badge disappears when the mode leaves
    // "one" and repeated calls never add a second icon.
    button.replaceChildren(...(look.badge ? [icon, badge] : [icon]));
  }
}

/** The bar, found up from its play button; a search of the whole page cost a tap a millisecond on a phone. */
function playerBar(doc: Document | null): Element | null {
  return byId(doc, 'playPauseBtn')?.closest('.music-player') ?? null;
}

export function showPlayState(doc: Document | null, isPlaying: boolean): void {
  for (const id of ['playPauseBtn', 'largePlayBtn']) {
    const icon = byId(doc, id)?.querySelector('i');
    icon?.classList.toggle('fa-pause', isPlaying);
    icon?.classList.toggle('fa-play', !isPlaying);
  }
  playerBar(doc)?.classList.toggle('playing', isPlaying);
  byId(doc, 'largePlayerModal')?.classList.toggle('playing', isPlaying);
}

export function showProgress(doc: Document | null, position: number, duration: number): void {
  const known = knownDuration(duration);
  // An unknown duration leaves the display untouched and avoids dividing by zero. With 200 seconds
  // known, position 50 gives 25 percent.
  if (known === 0) return;
  setProgress(
    doc,
    (knownPosition(position) / known) * 100,
    `${formatTime(position)} of ${formatTime(known)}`,
  );
  setText(doc, 'currentTime', formatTime(position));
  setText(doc, 'largeCurrTime', formatTime(position));
}

/** One step of the progress shown for a track that plays without sound. */
export function stepMockProgress(doc: Document | null): void {
  const slider = byId<HTMLInputElement>(doc, 'progressSlider');
  // The slider itself holds the state between steps: 42 becomes 43, and 99 wraps to 0. A missing
  // slider or an unreadable value counts as 0.
  setProgress(doc, ((Number(slider?.value) || 0) + 1) % 100);
}

export interface UpNextEntry {
  track: Track;
  index: number;
}

/**
 * The large player's cover, titles and up-next list. `upNext` is null when the current track
 * is not in the queue: the list then stays empty, without "End of queue".
 */
export function showLargePlayer(
  doc: Document | null,
  track: Track,
  upNext: UpNextEntry[] | null,
  play: (entry: UpNextEntry) => void,
): void {
  const cover = coverOf(track);
  setText(doc, 'largePlayerTitle', track.title || 'Untitled Track');
  setText(doc, 'largePlayerArtist', track.artist || 'Unknown Artist');
  setPicture(doc, 'largePlayerImg', cover);
  const ambient = byId(doc, 'largePlayerAmbientBg');
  // `JSON.stringify` adds the double quotes and escapes any inside the address, so a cover with
  // brackets or quotes remains one CSS string.
  if (ambient) ambient.style.backgroundImage = `url(${JSON.stringify(cover)})`;
  const list = byId(doc, 'upNextList');
  // The cover and titles are already set by now, so a page without the list still gets them.
  if (!list) return;
  if (upNext === null) {
    // The list is cleared through lit, which keeps its own record of what it rendered there;
    // emptying the element by hand would upset the next render.
    render(nothing, list);
    return;
  }
  // An empty array is a different case from null: the track is in the queue with nothing after it,
  // so the end is announced. A click hands the whole entry back to `play`.
  render(
    upNext.length === 0
      ? html`<div class="up-next-end">End of queue</div>`
      : upNext.map(
          (entry) => html`<button type="button" class="up-next-item" @click=${() => play(entry)}>
            <img src=${entry.track.cover} alt="" loading="lazy">
            <span class="up-next-texts"><span class="up-next-title">${entry.track.title}</span>
            <span class="up-next-artist">${entry.track.artist}</span></span>
            <i class="fa-solid fa-play" aria-hidden="true"></i>
          </button>`,
        ),
    list,
  );
}

export function showShuffle(doc: Document | null, isShuffle: boolean): void {
  for (const id of ['shuffleBtn', 'largeShuffleBtn']) {
    const button = byId(doc, id);
    if (!button) continue;
    button.classList.toggle('active', isShuffle);
    setAttribute(button, 'aria-pressed', String(isShuffle));
  }
}

export function isLargePlayerOpen(doc: Document | null): boolean {
  // The `active` class is the only record of the open state read here, the same class that the
  // controls add and remove. A page without the modal counts as closed.
  return byId(doc, 'largePlayerModal')?.classList.contains('active') ?? false;
}
