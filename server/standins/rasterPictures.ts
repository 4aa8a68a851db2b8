import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { hashText } from './audioSynth.js';
import type { PlaceholderKind } from './svgPictures.js';

// Covers, video thumbnails and placeholders as PNG pictures, as a catalogue's own are raster
// pictures: a page decodes those off its main thread, where an SVG is parsed into a document of
// its own on it. Each is a top-to-bottom blend of two colours, so that every row is one colour
// (apart from a placeholder's mark) and the picture stays small.

const deflate = promisify(zlib.deflate);

type Rgb = readonly [number, number, number];

/** An HSL colour (hue in degrees, saturation and lightness in percent) as 8-bit RGB. */
export function hslToRgb(hue: number, saturation: number, lightness: number): Rgb {
  const s = saturation / 100;
  const l = lightness / 100;
  const a = s * Math.min(l, 1 - l);
  const channel = (n: number) => {
    const k = (n + hue / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [channel(0), channel(8), channel(4)];
}

function pngChunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(zlib.crc32(body));
  return Buffer.concat([length, body, crc]);
}

const PNG_SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);
const SUB_FILTER = 1;

/** Whether a pixel's centre lies in a picture's mark. */
type Mark = (x: number, y: number) => boolean;

const NO_MARK: Mark = () => false;
/** A mark's white, laid over the blend at this opacity. */
const MARK_OPACITY = 0.8;

/**
 * A PNG of `width` by `height` pixels blending `top` into `bottom`, with an optional white mark
 * over it. Without a mark each row is one colour, so with the "sub" filter a row is its first
 * pixel and zeros, which deflate folds to almost nothing; a mark adds only its edges.
 * Compressed on the thread pool, so that the server's event loop never waits for it.
 */
export async function blendPng(
  width: number,
  height: number,
  top: Rgb,
  bottom: Rgb,
  mark: Mark = NO_MARK,
): Promise<Buffer> {
  const stride = 1 + width * 3;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const share = height > 1 ? y / (height - 1) : 0;
    const start = y * stride;
    rows[start] = SUB_FILTER;
    const plain = [0, 1, 2].map((channel) =>
      Math.round((top[channel] ?? 0) + ((bottom[channel] ?? 0) - (top[channel] ?? 0)) * share),
    );
    const marked = plain.map((value) => Math.round(value + (255 - value) * MARK_OPACITY));
    // Each byte is its pixel's difference from the one before; a plain row is zeros after the first.
    let previous = [0, 0, 0];
    for (let x = 0; x < (mark === NO_MARK ? 1 : width); x++) {
      const pixel = mark(x + 0.5, y + 0.5) ? marked : plain;
      for (let channel = 0; channel < 3; channel++)
        rows[start + 1 + x * 3 + channel] = ((pixel[channel] ?? 0) - (previous[channel] ?? 0)) & 0xff;
      previous = pixel;
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bits per channel
  header[9] = 2; // RGB
  return Buffer.concat([
    PNG_SIGNATURE,
    pngChunk('IHDR', header),
    pngChunk('IDAT', await deflate(rows)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

function hue(seed: number, shift: number): number {
  return (seed + shift * 97) % 360;
}

/** A square cover of 500 pixels, its colours chosen by the seed text. */
export function coverPng(seedText: string): Promise<Buffer> {
  const seed = hashText(seedText);
  return blendPng(500, 500, hslToRgb(hue(seed, 0), 70, 45), hslToRgb(hue(seed >>> 9, 1), 75, 25));
}

/** A 4:3 video thumbnail of 480 by 360 pixels. */
export function thumbnailPng(videoId: string): Promise<Buffer> {
  const seed = hashText(`video:${videoId}`);
  return blendPng(480, 360, hslToRgb(hue(seed, 0), 65, 40), hslToRgb(hue(seed >>> 7, 2), 70, 20));
}

const inEllipse =
  (cx: number, cy: number, rx: number, ry: number): Mark =>
  (x, y) =>
    ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1;
const inRect =
  (left: number, top: number, width: number, height: number): Mark =>
  (x, y) =>
    x >= left && x <= left + width && y >= top && y <= top + height;
const inRoundedRect = (left: number, top: number, width: number, height: number, r: number): Mark => {
  const inBox = inRect(left, top, width, height);
  return (x, y) => {
    const dx = Math.max(left + r - x, 0, x - (left + width - r));
    const dy = Math.max(top + r - y, 0, y - (top + height - r));
    return inBox(x, y) && dx * dx + dy * dy <= r * r;
  };
};
const anyOf =
  (...marks: Mark[]): Mark =>
  (x, y) =>
    marks.some((mark) => mark(x, y));

/** The note's beam: a band 28 pixels deep joining the two stems, rising to the right. */
const beam: Mark = (x, y) => {
  if (x < 150 || x > 290) return false;
  const topEdge = 165 - ((x - 150) * 25) / 140;
  return y >= topEdge && y <= topEdge + 28;
};

/** The portrait's shoulders: the upper half of this ellipse. */
const shoulders = inEllipse(250, 430, 140, 130);

/** The placeholders' marks on a 500-pixel square: the same shapes as the vector placeholders. */
const PLACEHOLDER_MARKS: Record<PlaceholderKind, Mark> = {
  track: anyOf(
    beam,
    inRect(260, 140, 30, 170),
    inRect(150, 165, 30, 175),
    inEllipse(247, 310, 45, 40),
    inEllipse(137, 340, 45, 40),
  ),
  album: (x, y) => {
    const distance = Math.hypot(x - 250, y - 250);
    return distance <= 24 || (distance >= 108 && distance <= 132);
  },
  playlist: anyOf(
    inRoundedRect(140, 160, 220, 24, 12),
    inRoundedRect(140, 238, 220, 24, 12),
    inRoundedRect(140, 316, 140, 24, 12),
  ),
  portrait: anyOf(inEllipse(250, 195, 75, 75), (x, y) => y <= 430 && shoulders(x, y)),
};

const PLACEHOLDER_TOP: Rgb = [0x3b, 0x3b, 0x4f];
const PLACEHOLDER_BOTTOM: Rgb = [0x1c, 0x1c, 0x28];
const placeholders = new Map<PlaceholderKind, Promise<Buffer>>();

/** A placeholder picture of 500 pixels: the dark blend with its kind's mark, made once. */
export function placeholderPng(kind: PlaceholderKind): Promise<Buffer> {
  let png = placeholders.get(kind);
  if (!png) {
    png = blendPng(500, 500, PLACEHOLDER_TOP, PLACEHOLDER_BOTTOM, PLACEHOLDER_MARKS[kind]);
    placeholders.set(kind, png);
  }
  return png;
}
