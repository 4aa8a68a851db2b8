// The player bar's live parts that the engine redraws: track, play state and progress. Each
// element is looked up by id at each use and skipped when the page lacks it.
import type { Track } from '../providers/providerInterface.js';
import { settings } from '../settings.js';
import { formatTime, knownDuration, knownPosition } from './timeFormat.js';

function byId<T extends HTMLElement>(doc: Document | null, id: string): T | null {
  return (doc?.getElementById(id) as T | null) ?? null;
}

function setText(doc: Document | null, id: string, text: string): void {
  const element = byId(doc, id);
  if (element) element.textContent = text;
}

function setPicture(doc: Document | null, id: string, src: string): void {
  const element = byId<HTMLImageElement>(doc, id);
  if (element) element.src = src;
}

function coverOf(track: Track): string {
  return track.cover?.trim() ? track.cover : settings.pictures.trackPlaceholder;
}

function setProgress(doc: Document | null, percent: number): void {
  for (const id of ['progressSlider', 'largeProgressSlider']) {
    const slider = byId<HTMLInputElement>(doc, id);
    if (slider) {
      slider.value = String(percent);
      slider.style.setProperty('--progress-percent', `${percent}%`);
    }
  }
  const fill = byId(doc, 'largeProgress');
  if (fill) fill.style.width = `${percent}%`;
}

export function showTrack(doc: Document | null, track: Track): void {
  const cover = coverOf(track);
  setText(doc, 'playerTitle', track.title || 'Untitled Track');
  setText(doc, 'playerArtist', track.artist || 'Unknown Artist');
  setPicture(doc, 'playerImg', cover);
  setText(doc, 'totalTime', track.duration || '0:00');
  setText(doc, 'largeTotalTime', track.duration || '0:00');
  setProgress(doc, 0);
  setText(doc, 'currentTime', '0:00');
  setText(doc, 'largeCurrTime', '0:00');
}

export function showPlayState(doc: Document | null, isPlaying: boolean): void {
  for (const id of ['playPauseBtn', 'largePlayBtn']) {
    const icon = byId(doc, id)?.querySelector('i');
    icon?.classList.toggle('fa-pause', isPlaying);
    icon?.classList.toggle('fa-play', !isPlaying);
  }
  doc?.querySelector('.music-player')?.classList.toggle('playing', isPlaying);
  byId(doc, 'largePlayerModal')?.classList.toggle('playing', isPlaying);
}

export function showProgress(doc: Document | null, position: number, duration: number): void {
  const known = knownDuration(duration);
  if (known === 0) return;
  setProgress(doc, (knownPosition(position) / known) * 100);
  setText(doc, 'currentTime', formatTime(position));
  setText(doc, 'largeCurrTime', formatTime(position));
}

/** One step of the progress shown for a track that plays without sound. */
export function stepMockProgress(doc: Document | null): void {
  const slider = byId<HTMLInputElement>(doc, 'progressSlider');
  setProgress(doc, ((Number(slider?.value) || 0) + 1) % 100);
}

export function showLargePlayer(doc: Document | null, track: Track): void {
  setText(doc, 'largePlayerTitle', track.title || 'Untitled Track');
  setText(doc, 'largePlayerArtist', track.artist || 'Unknown Artist');
  setPicture(doc, 'largePlayerImg', coverOf(track));
}

export function showShuffle(doc: Document | null, isShuffle: boolean): void {
  for (const id of ['shuffleBtn', 'largeShuffleBtn']) byId(doc, id)?.classList.toggle('active', isShuffle);
}

export function isLargePlayerOpen(doc: Document | null): boolean {
  return byId(doc, 'largePlayerModal')?.classList.contains('active') ?? false;
}
