// The player's keyboard shortcuts: which physical key does what, and the volume steps.

export type ShortcutAction = 'togglePlayPause' | 'next' | 'previous' | 'volumeUp' | 'volumeDown';

export interface Shortcut {
  action: ShortcutAction;
  /** Whether the page's own action for the key (scrolling) is stopped. */
  preventDefault: boolean;
}

const SHORTCUTS: Record<string, Shortcut> = {
  Space: { action: 'togglePlayPause', preventDefault: true },
  ArrowRight: { action: 'next', preventDefault: false },
  ArrowLeft: { action: 'previous', preventDefault: false },
  ArrowUp: { action: 'volumeUp', preventDefault: true },
  ArrowDown: { action: 'volumeDown', preventDefault: true },
};

export const VOLUME_STEP = 0.1;

/** By key code, so the shortcut stays where it is on every keyboard layout and with any modifier. */
export function shortcutFor(code: string): Shortcut | null {
  return Object.hasOwn(SHORTCUTS, code) ? (SHORTCUTS[code] as Shortcut) : null;
}

/** What the page's key listener sees of a key's target: an element, or what stands for one. */
export interface KeyTarget {
  tagName?: unknown;
  isContentEditable?: unknown;
  getAttribute?(name: string): string | null;
}

/** Controls that take every key for themselves: typing, choosing, sliding. */
const FIELD_TAGS = new Set(['INPUT', 'TEXTAREA', 'SELECT']);
const FIELD_ROLES = new Set([
  'textbox',
  'searchbox',
  'combobox',
  'listbox',
  'slider',
  'spinbutton',
  'radiogroup',
  'tablist',
  'menu',
  'menubar',
  'grid',
  'tree',
]);
/** Controls that are pressed: Space and Enter press them, other keys are the page's. */
const PRESSED_TAGS = new Set(['BUTTON', 'A', 'SUMMARY']);
const PRESSED_ROLES = new Set(['button', 'link', 'menuitem', 'checkbox', 'switch', 'tab', 'option', 'radio']);
const PRESS_CODES = new Set(['Space', 'Enter', 'NumpadEnter']);

function tagOf(target: KeyTarget): string {
  return typeof target.tagName === 'string' ? target.tagName.toUpperCase() : '';
}

function roleOf(target: KeyTarget): string {
  return target.getAttribute?.('role')?.trim().toLowerCase() ?? '';
}

/**
 * Whether a key belongs to the element it was typed on rather than to the page's shortcuts:
 * every key in a text box, slider, select or editable element, and Space and Enter on a button
 * or link (so Space on a focused Next button presses Next once, and never also play/pause).
 */
export function keyBelongsToTarget(code: string, target: KeyTarget | null | undefined): boolean {
  if (!target) return false;
  const tag = tagOf(target);
  const role = roleOf(target);
  if (FIELD_TAGS.has(tag) || FIELD_ROLES.has(role) || target.isContentEditable === true) return true;
  return PRESS_CODES.has(code) && (PRESSED_TAGS.has(tag) || PRESSED_ROLES.has(role));
}

/**
 * Whether a key presses an element that only has the role of a button or link (a native button
 * or link does this by itself): Enter for both, Space for buttons.
 */
export function keyPressesRole(code: string, target: KeyTarget | null | undefined): boolean {
  if (!target || PRESSED_TAGS.has(tagOf(target)) || FIELD_TAGS.has(tagOf(target))) return false;
  const role = roleOf(target);
  if (code === 'Enter' || code === 'NumpadEnter') return role === 'button' || role === 'link';
  return code === 'Space' && role === 'button';
}

/** The seek sliders move by this many seconds per arrow key. */
export const SEEK_STEP_SECONDS = 5;

const SEEK_DIRECTIONS: Record<string, 1 | -1> = { ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1 };

/** The position an arrow key on a seek slider moves to, or null for any other key. */
export function seekByKey(code: string, position: number, duration: number): number | null {
  const direction = Object.hasOwn(SEEK_DIRECTIONS, code) ? SEEK_DIRECTIONS[code] : undefined;
  if (direction === undefined || !(duration > 0)) return null;
  const from = Number.isFinite(position) ? position : 0;
  return Math.min(duration, Math.max(0, from + direction * SEEK_STEP_SECONDS));
}

/**
 * One volume step, kept within 0 to 1 and rounded to hundredths so that repeated steps land on
 * the values a listener expects (five steps down from 1 is 0.5, not 0.49999…).
 */
export function stepVolume(volume: number, direction: 1 | -1): number {
  const next = Math.round((volume + direction * VOLUME_STEP) * 100) / 100;
  return Math.min(1, Math.max(0, next));
}

export type VolumeIcon = 'fa-volume-xmark' | 'fa-volume-low' | 'fa-volume-high';

export function volumeIconFor(muted: boolean, volume: number): VolumeIcon {
  if (muted || volume === 0) return 'fa-volume-xmark';
  return volume < 0.5 ? 'fa-volume-low' : 'fa-volume-high';
}
