// The player's controls, bound once per page: the bar, the large player, their menus, the lyrics
// dialog's closing, and the keyboard shortcuts. Every control only calls the engine's operations.
import { raiseDocumentEvent } from '../events.js';
import type { MusicService } from '../services/musicService.js';
import { settings } from '../settings.js';
import { type KeyTarget, keyBelongsToTarget, seekByKey, shortcutFor, stepVolume } from './keyRules.js';
import { PLAY_FIRST_FOR_LYRICS } from './notices.js';
import { byId, showLiked, showVolumeLevel } from './playerView.js';
import { nextRepeatMode } from './queueRules.js';
import { knownDuration } from './timeFormat.js';

/**
 * The menus that any click reaching the document closes. A new dropdown has to be listed here, or
 * a click elsewhere on the page leaves it open.
 */
const MENU_IDS = ['playerOptionsDropdown', 'largePlayerOptionsDropdown'];

/** A click handler that keeps the click from the page-wide handlers (which close the menus). */
function onClick(doc: Document, id: string, action: () => void): void {
  // The element is looked up once, when the handler is bound: a missing id is skipped, and a
  // button put into the page later gets no handler.
  byId(doc, id)?.addEventListener('click', (event) => {
    // Without this, the click that opens a menu would bubble on to the document handler in
    // `bindMenus`, which would hide the menu again at once.
    event.stopPropagation();
    action();
  });
}

function bindTransport(engine: MusicService, doc: Document): void {
  for (const id of ['playPauseBtn', 'largePlayBtn']) onClick(doc, id, () => engine.togglePlayPause());
  for (const id of ['nextBtn', 'largeNextBtn']) onClick(doc, id, () => engine.playNext(false));
  for (const id of ['prevBtn', 'largePrevBtn']) onClick(doc, id, () => engine.playPrevious());
  for (const id of ['shuffleBtn', 'largeShuffleBtn']) onClick(doc, id, () => engine.toggleShuffle());
  for (const id of ['repeatBtn', 'largeRepeatBtn']) {
    onClick(doc, id, () => {
      // The mode steps through the fixed order and wraps: "all" is at 1 and leads to 2, "one";
      // from there (2 + 1) % 3 gives 0, "off".
      engine.repeatMode = nextRepeatMode(engine.repeatMode);
      // `isRepeat` mirrors the mode and must change with it. Both fields are set before the redraw
      // and the save, so that those work from the new mode.
      engine.isRepeat = engine.repeatMode === 'one';
      engine.updateRepeatUI?.();
      engine.savePlayerState();
    });
  }
}

function bindVolume(engine: MusicService, doc: Document): void {
  const audio = engine.audioPlayer;
  const slider = byId<HTMLInputElement>(doc, 'volumeSlider');
  slider?.addEventListener('input', () => {
    // The slider counts from 0 to 100 and the audio element from 0 to 1, so 35 becomes 0.35.
    audio.volume = Number(slider.value) / 100;
    engine.updateVolumeIcon();
    // Moving the slider does not unmute: the thumb keeps its new place while the spoken level
    // stays "Muted".
    showVolumeLevel(doc, Number(slider.value), audio.muted);
  });
  onClick(doc, 'volumeMuteBtn', () => {
    audio.muted = !audio.muted;
    engine.updateVolumeIcon();
    // Muting leaves `audio.volume` alone, which is how the old level comes back: at 0.35 the
    // slider drops to 0 while muted and returns to 35 afterwards.
    showVolumeLevel(doc, audio.muted ? 0 : audio.volume * 100, audio.muted);
  });
}

function bindSeeking(engine: MusicService, doc: Document): void {
  const audio = engine.audioPlayer;
  for (const id of ['progressSlider', 'largeProgressSlider']) {
    const slider = byId<HTMLInputElement>(doc, id);
    if (!slider) continue;
    slider.addEventListener('click', (event) => event.stopPropagation());
    slider.addEventListener('input', () => {
      const value = Number(slider.value);
      // The filled part follows the thumb at once, even when the duration is unknown and no seek
      // follows.
      slider.style.setProperty('--progress-percent', `${value}%`);
      const duration = knownDuration(audio.duration);
      // The slider holds a percentage, so 25 in a track of 200 seconds seeks to second 50. A
      // duration of 0 means unknown, and then the audio stays where it is.
      if (duration > 0) audio.currentTime = (value / 100) * duration;
    });
    // The arrow keys move by a few seconds, not by the slider's fine step; the release then
    // publishes the new place to a room as a drag does.
    slider.addEventListener('keydown', (event) => {
      const duration = knownDuration(audio.duration);
      const target = seekByKey(event.code, audio.currentTime, duration);
      // Null means that the key does not seek; it keeps its normal effect on the slider.
      if (target === null) return;
      // Otherwise the browser would also move the slider by its own step.
      event.preventDefault();
      slider.value = String((target / duration) * 100);
      // Setting `value` from code raises no events, so both are sent by hand: "input" paints and
      // seeks, then "change" publishes to the room.
      slider.dispatchEvent(new Event('input'));
      slider.dispatchEvent(new Event('change'));
    });
    // "change" comes when the slider is released, so a drag seeks continuously through "input" but
    // publishes a single position.
    slider.addEventListener('change', () => {
      const duration = knownDuration(audio.duration);
      const room = engine.services.connectService;
      // Only a room's host publishes, and only with a track and a known duration, since the
      // percentage means nothing without one.
      if (duration === 0 || !room.isHost || !engine.currentTrack) return;
      // The rooms service logs a failed publish itself.
      void room.syncPlaybackState(
        engine.currentTrack,
        engine.isPlaying,
        (Number(slider.value) / 100) * duration,
      );
    });
  }
}

function bindLargePlayer(engine: MusicService, doc: Document): void {
  doc.querySelector('.player-left')?.addEventListener('click', () => {
    if (!engine.currentTrack) return;
    // The contents are drawn before the modal is shown, so it does not open on an earlier track.
    engine.renderLargePlayer();
    byId(doc, 'largePlayerModal')?.classList.add('active');
  });
  byId(doc, 'closeLargePlayerBtn')?.addEventListener('click', () =>
    byId(doc, 'largePlayerModal')?.classList.remove('active'),
  );
  for (const id of ['playerLikeBtn', 'largeLikeBtn']) {
    onClick(doc, id, () => {
      const track = engine.currentTrack;
      if (!track) return;
      // The returned value drives both hearts, so the two buttons cannot disagree after a click on
      // either.
      const liked = engine.services.favoriteService.toggleFavorite(track);
      showLiked(doc, liked, ['playerLikeBtn', 'largeLikeBtn']);
      raiseDocumentEvent('favoritesChanged');
    });
  }
  onClick(doc, 'largePlaylistBtn', () => {
    if (engine.currentTrack) engine.openAddToPlaylistModal(engine.currentTrack);
  });
}

function bindMenus(engine: MusicService, doc: Document): void {
  onClick(doc, 'playerOptionsBtn', () => byId(doc, 'playerOptionsDropdown')?.classList.toggle('hidden'));
  onClick(doc, 'largeMoreBtn', () => byId(doc, 'largePlayerOptionsDropdown')?.classList.toggle('hidden'));
  doc.addEventListener('click', () => {
    for (const id of MENU_IDS) byId(doc, id)?.classList.add('hidden');
  });
  // Binds one menu entry. The track is checked at the click, not at binding, so `act` runs only
  // while there is a current track and `missing` tells the user otherwise. `menu` is null for a
  // button that sits outside the dropdowns.
  const entry = (id: string, menu: string | null, missing: () => void, act: () => void) =>
    onClick(doc, id, () => {
      // The entry's own click never reaches the document handler, so the menu has to be closed
      // here.
      if (menu) byId(doc, menu)?.classList.add('hidden');
      if (engine.currentTrack) act();
      else missing();
    });
  const alert = (text: string) => () => engine.env.alert(text);
  // A function rather than a value: the track must be read at the click, because it changes after
  // binding.
  const current = () => engine.currentTrack;
  for (const [id, menu] of [
    ['addToPlaylistOpt', 'playerOptionsDropdown'],
    ['largeOptPlaylist', 'largePlayerOptionsDropdown'],
  ] as const) {
    entry(id, menu, alert('Play a song first to save it to a playlist!'), () =>
      engine.openAddToPlaylistModal(current()),
    );
  }
  for (const [id, menu] of [
    ['downloadRingtoneOpt', 'playerOptionsDropdown'],
    ['largeOptRingtone', 'largePlayerOptionsDropdown'],
  ] as const) {
    entry(id, menu, alert('Play a song first to set it as a ringtone!'), () =>
      engine.openRingtoneModal(current()),
    );
  }
  entry('largeOptDownload', 'largePlayerOptionsDropdown', alert('Play a song first to download!'), () =>
    engine.downloadTrack(current()),
  );
  // A page without the lyrics dialog gets no lyrics handlers. This return ends the whole function,
  // so bindings that do not need the dialog belong above it.
  if (!byId(doc, 'lyricsModal')) return;
  for (const [id, menu] of [
    ['showLyricsOpt', 'playerOptionsDropdown'],
    ['largeOptLyrics', 'largePlayerOptionsDropdown'],
    ['largeLyricsBtn', null],
  ] as const) {
    entry(
      id,
      menu,
      () => engine.env.notify(PLAY_FIRST_FOR_LYRICS),
      () => void engine.showLyricsModal(current()),
    );
  }
}

function bindLyricsClosing(doc: Document): void {
  const modal = byId(doc, 'lyricsModal');
  byId(doc, 'closeLyricsModal')?.addEventListener('click', () => modal?.classList.remove('active'));
  modal?.addEventListener('click', (event) => {
    // Clicks on the dialog's contents bubble up here with a child as their target; only a click on
    // the backdrop itself closes it.
    if (event.target === modal) modal.classList.remove('active');
  });
}

/** Before the first track the covers show the placeholder picture of the settings. */
function showPlaceholderCovers(doc: Document): void {
  for (const id of ['playerImg', 'desktopRightImg', 'desktopArtistImg', 'largePlayerImg']) {
    const image = byId<HTMLImageElement>(doc, id);
    // A picture already given in the page is kept.
    if (image && !image.getAttribute('src')) image.src = settings.pictures.trackPlaceholder;
  }
}

/**
 * Call this once per page. A second call would add a second listener to every button, and a toggle
 * such as shuffle would then switch on and straight off again.
 */
export function bindPlayerControls(engine: MusicService): void {
  const doc = engine.env.document;
  if (!doc) return;
  showPlaceholderCovers(doc);
  bindTransport(engine, doc);
  bindVolume(engine, doc);
  bindSeeking(engine, doc);
  bindLargePlayer(engine, doc);
  bindMenus(engine, doc);
  bindLyricsClosing(doc);
  engine.updateRepeatUI = () => engine.showRepeatState();
}

/** One page-wide key listener; keys that belong to a field or a pressed control stay with it. */
export function setupKeyboardShortcuts(engine: MusicService): void {
  const doc = engine.env.document;
  doc?.addEventListener('keydown', (event) => {
    if (keyBelongsToTarget(event.code, event.target as KeyTarget | null)) return;
    const shortcut = shortcutFor(event.code);
    if (!shortcut) return;
    if (shortcut.preventDefault) event.preventDefault();
    const audio = engine.audioPlayer;
    switch (shortcut.action) {
      case 'togglePlayPause':
        engine.togglePlayPause();
        return;
      case 'next':
        engine.playNext(false);
        return;
      case 'previous':
        engine.playPrevious();
        return;
      // Every action not named above lands here, and anything but "volumeUp" lowers the volume. A
      // new shortcut action therefore needs its own case.
      default: {
        audio.volume = stepVolume(audio.volume, shortcut.action === 'volumeUp' ? 1 : -1);
        // The volume is read back from the element after the step, and the keys, like the slider,
        // leave muting as it is.
        showVolumeLevel(doc, audio.volume * 100, audio.muted);
        engine.updateVolumeIcon();
      }
    }
  });
}
