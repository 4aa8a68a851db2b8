// The theme table and the choice of a palette: pure, so the rules run without a page.

/** The colours of one theme: the five page variables, the body's gradient and the four orbs. */
export interface ThemePalette {
  primary: string;
  secondary: string;
  accent: string;
  background: string;
  cards: string;
  bgGradient?: string;
  orb1?: string;
  orb2?: string;
  orb3?: string;
  orb4?: string;
}

export const DEFAULT_THEME_ID = 'default';
export const CUSTOM_THEME_ID = 'custom';

type Row = [
  primary: string,
  secondary: string,
  accent: string,
  background: string,
  cards: string,
  stops: [string, string, string],
  orb4: string,
];

const ROWS: Record<string, Row> = {
  default: [
    '#7C3AED',
    '#06B6D4',
    '#EC4899',
    '#0F172A',
    'rgba(30, 41, 59, 0.7)',
    ['#1A1F4C', '#0C102B', '#07091B'],
    '#3B82F6',
  ],
  ocean: [
    '#0284C7',
    '#0EA5E9',
    '#38BDF8',
    '#082F49',
    'rgba(12, 74, 110, 0.7)',
    ['#0C4A6E', '#082F49', '#031B2E'],
    '#06B6D4',
  ],
  forest: [
    '#16A34A',
    '#22C55E',
    '#4ADE80',
    '#064E3B',
    'rgba(6, 95, 70, 0.7)',
    ['#065F46', '#064E3B', '#022C22'],
    '#10B981',
  ],
  sunset: [
    '#EA580C',
    '#F97316',
    '#FB923C',
    '#431407',
    'rgba(124, 45, 18, 0.7)',
    ['#7C2D12', '#431407', '#270903'],
    '#EF4444',
  ],
  cherry: [
    '#E11D48',
    '#F43F5E',
    '#FB7185',
    '#4C0519',
    'rgba(136, 19, 55, 0.7)',
    ['#881337', '#4C0519', '#28030E'],
    '#DB2777',
  ],
  cyberpunk: [
    '#D946EF',
    '#8B5CF6',
    '#06B6D4',
    '#09090B',
    'rgba(24, 24, 27, 0.7)',
    ['#27272A', '#09090B', '#000000'],
    '#F43F5E',
  ],
  india: [
    '#F97316',
    '#10B981',
    '#3B82F6',
    '#0B132B',
    'rgba(15, 23, 42, 0.7)',
    ['#1E1B4B', '#0B132B', '#020617'],
    '#F97316',
  ],
};

function paletteOf([primary, secondary, accent, background, cards, stops, orb4]: Row): ThemePalette {
  return {
    primary,
    secondary,
    accent,
    background,
    cards,
    bgGradient: `radial-gradient(circle at 20% 20%, ${stops[0]} 0%, ${stops[1]} 50%, ${stops[2]} 100%)`,
    orb1: primary,
    orb2: secondary,
    orb3: accent,
    orb4,
  };
}

/** Every preset by id, in the order the settings show them. */
export const themes: Readonly<Record<string, ThemePalette>> = Object.fromEntries(
  Object.entries(ROWS).map(([id, row]) => [id, paletteOf(row)]),
);

/** A colour as CSS writes one: a hex code, a colour function of numbers, or a colour's name. */
const COLOUR = /^(#[0-9a-f]{3,8}|(rgb|rgba|hsl|hsla)\(\s*[\d.%\s,/+-]+\)|[a-z]+)$/i;

export function isColour(value: unknown): value is string {
  return typeof value === 'string' && value.length <= 64 && COLOUR.test(value.trim());
}

function usable(value: unknown): value is ThemePalette {
  return typeof value === 'object' && value !== null && isColour((value as ThemePalette).primary);
}

/**
 * A custom palette (from storage or a backup file) with only its colours kept, so that no other
 * CSS value (a `url()`, a gradient of anything) reaches the page: a missing or odd colour takes
 * the default's, and the body's gradient is drawn from the colours.
 */
function coloursOnly(palette: ThemePalette): ThemePalette {
  const base = themes[DEFAULT_THEME_ID];
  const pick = (value: unknown, fallback: string) => (isColour(value) ? value : fallback);
  const kept: ThemePalette = {
    primary: palette.primary,
    secondary: pick(palette.secondary, base.secondary),
    accent: pick(palette.accent, base.accent),
    background: pick(palette.background, base.background),
    cards: pick(palette.cards, base.cards),
  };
  for (const orb of ['orb1', 'orb2', 'orb3', 'orb4'] as const) {
    if (isColour(palette[orb])) kept[orb] = palette[orb];
  }
  return kept;
}

function parsePalette(text: string | null): unknown {
  if (!text) return null;
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The palette to paint: for `custom` the given palette, else the stored one, when it has a
 * primary colour (its colours only); for any other id its table entry. Everything else falls
 * back to `default`.
 */
export function choosePalette(
  themeName: string,
  custom: ThemePalette | null | undefined,
  storedCustom: string | null,
): ThemePalette {
  if (themeName === CUSTOM_THEME_ID) {
    const candidate = custom ?? parsePalette(storedCustom);
    return usable(candidate) ? coloursOnly(candidate) : themes[DEFAULT_THEME_ID];
  }
  return Object.hasOwn(themes, themeName) ? themes[themeName] : themes[DEFAULT_THEME_ID];
}

/** The body's background: the palette's own gradient, else one drawn from its colours. */
export function bodyBackground(palette: ThemePalette): string {
  return (
    palette.bgGradient ??
    `radial-gradient(circle at 20% 20%, ${palette.primary}33 0%, ${palette.background} 60%, #000000 100%)`
  );
}

/** The four orb colours, each falling back to a palette colour. */
export function orbColours(palette: ThemePalette): [string, string, string, string] {
  return [
    palette.orb1 ?? palette.primary,
    palette.orb2 ?? palette.secondary,
    palette.orb3 ?? palette.accent,
    palette.orb4 ?? palette.primary,
  ];
}
