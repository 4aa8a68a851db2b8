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

/** Keys typed into a text box, a slider or a text area belong to that field. */
export function belongsToField(target: { tagName?: unknown } | null | undefined): boolean {
  const tag = typeof target?.tagName === 'string' ? target.tagName.toUpperCase() : '';
  return tag === 'INPUT' || tag === 'TEXTAREA';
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
