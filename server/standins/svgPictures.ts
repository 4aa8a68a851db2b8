import { hashText } from './audioSynth.js';

// Generated pictures (SVG): placeholders, avatars and QR pictures. Any text that
// reaches a picture goes through `escapeXml`; colours are built from numbers or checked hex.

export function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&apos;');
}

export type PlaceholderKind = 'album' | 'playlist' | 'track' | 'portrait';

const PLACEHOLDER_MARKS: Record<PlaceholderKind, string> = {
  // A note for tracks, a disc for albums, stacked lines for playlists, a bust for portraits.
  track:
    '<path d="M290 140 v170 a45 40 0 1 1 -30 -38 V170 l-80 20 v150 a45 40 0 1 1 -30 -38 V165 Z" fill="#fff" fill-opacity="0.8"/>',
  album:
    '<circle cx="250" cy="250" r="120" fill="none" stroke="#fff" stroke-opacity="0.8" stroke-width="24"/><circle cx="250" cy="250" r="24" fill="#fff" fill-opacity="0.8"/>',
  playlist:
    '<g fill="#fff" fill-opacity="0.8"><rect x="140" y="160" width="220" height="24" rx="12"/><rect x="140" y="238" width="220" height="24" rx="12"/><rect x="140" y="316" width="140" height="24" rx="12"/></g>',
  portrait:
    '<g fill="#fff" fill-opacity="0.8"><circle cx="250" cy="195" r="75"/><path d="M110 430 a140 130 0 0 1 280 0 Z"/></g>',
};

export function placeholderSvg(kind: PlaceholderKind): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="500" height="500" viewBox="0 0 500 500"><defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#3b3b4f"/><stop offset="1" stop-color="#1c1c28"/></linearGradient></defs><rect width="500" height="500" fill="url(#g)"/>${PLACEHOLDER_MARKS[kind]}</svg>`;
}

export interface AvatarOptions {
  /** Hex without "#", or "random" (a colour from the name). */
  background?: string;
  /** Hex without "#". */
  color?: string;
  size?: number;
  /** The letters' height as a share of the size. */
  fontSize?: number;
}

const HEX_COLOUR = /^(?:[0-9a-f]{3}|[0-9a-f]{6})$/i;

/** Up to two initials of a name, upper-cased; "?" when it has none. */
export function initials(name: string): string {
  const letters = name
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((word) => Array.from(word)[0] ?? '')
    .join('');
  return letters ? letters.toUpperCase() : '?';
}

function clamp(value: number | undefined, low: number, high: number, fallback: number): number {
  return value === undefined || !Number.isFinite(value) ? fallback : Math.min(high, Math.max(low, value));
}

/** A round avatar with the name's initials. */
export function avatarSvg(name: string, options: AvatarOptions = {}): string {
  const size = Math.round(clamp(options.size, 16, 512, 128));
  const share = clamp(options.fontSize, 0.1, 1, 0.45);
  const background =
    options.background && HEX_COLOUR.test(options.background)
      ? `#${options.background}`
      : `hsl(${hashText(`avatar:${name}`) % 360} 55% 45%)`;
  const colour = options.color && HEX_COLOUR.test(options.color) ? `#${options.color}` : '#fff';
  const half = size / 2;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}"><circle cx="${half}" cy="${half}" r="${half}" fill="${background}"/><text x="50%" y="50%" dy=".35em" text-anchor="middle" font-family="Arial, Helvetica, sans-serif" font-size="${(size * share).toFixed(1)}" fill="${colour}">${escapeXml(initials(name))}</text></svg>`;
}

export interface QrPictureOptions {
  /** Pixels per side. */
  size?: number;
  /** Hex without "#". */
  color?: string;
  bgcolor?: string;
}

/** A QR matrix as a picture, with the quiet border that scanners need. */
export function qrSvg(modules: readonly (readonly boolean[])[], options: QrPictureOptions = {}): string {
  const quiet = 4;
  const side = modules.length + 2 * quiet;
  const size = Math.round(clamp(options.size, 50, 1000, 200));
  const dark = options.color && HEX_COLOUR.test(options.color) ? `#${options.color}` : '#000';
  const light = options.bgcolor && HEX_COLOUR.test(options.bgcolor) ? `#${options.bgcolor}` : '#fff';
  let path = '';
  modules.forEach((row, y) => {
    row.forEach((on, x) => {
      if (on) path += `M${x + quiet} ${y + quiet}h1v1h-1z`;
    });
  });
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${side} ${side}" shape-rendering="crispEdges"><rect width="${side}" height="${side}" fill="${light}"/><path d="${path}" fill="${dark}"/></svg>`;
}
