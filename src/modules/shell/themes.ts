// Painting a theme on the page and remembering the choice.
import {
  bodyBackground,
  CUSTOM_THEME_ID,
  choosePalette,
  orbColours,
  type ThemePalette,
} from './themePalettes.js';

/**
 * Paints a palette on the page as CSS variables, body background and orb colours, then stores the
 * theme's name so that `initThemes` can paint it at the next start.
 */
export const THEME_STORAGE_KEY = 'orlimond_theme';
export const CUSTOM_THEME_STORAGE_KEY = 'orlimond_custom_theme';

const VARIABLES = ['primary', 'secondary', 'accent', 'background', 'cards'] as const;

export function applyTheme(themeName: string, customObj: ThemePalette | null = null): void {
  // The stored custom palette is read before this call writes a new one; it counts only when the
  // theme is `custom` and no palette was passed.
  const palette = choosePalette(themeName, customObj, localStorage.getItem(CUSTOM_THEME_STORAGE_KEY));
  const root = document.documentElement;
  for (const name of VARIABLES) root.style.setProperty(`--${name}`, palette[name]);
  document.body.style.background = bodyBackground(palette);
  orbColours(palette).forEach((colour, index) => {
    // Orb classes count from 1, so the first colour goes to `.orb-1`.
    const orb = document.querySelector<HTMLElement>(`.orb-${index + 1}`);
    if (orb) orb.style.background = colour;
  });
  localStorage.setItem(THEME_STORAGE_KEY, themeName);
  // Stored as given; `choosePalette` filters the colours each time it is read back.
  if (themeName === CUSTOM_THEME_ID && customObj) {
    localStorage.setItem(CUSTOM_THEME_STORAGE_KEY, JSON.stringify(customObj));
  }
}

declare global {
  interface Window {
    applyTheme?: typeof applyTheme;
  }
}

/** Makes `applyTheme` page-wide for the settings screen and paints the saved theme. */
export function initThemes(): void {
  window.applyTheme = applyTheme;
  applyTheme(localStorage.getItem(THEME_STORAGE_KEY) ?? 'default');
}
