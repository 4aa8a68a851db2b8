import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { hashText } from './audioSynth.js';

// Covers and video thumbnails as PNG pictures, as a catalogue's own are raster pictures: a page
// decodes those off its main thread, where an SVG is parsed into a document of its own on it.
// Each is a top-to-bottom blend of two colours chosen by the seed, so that every row is one
// colour and the picture stays under 3 KiB at full size.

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

/**
 * A PNG of `width` by `height` pixels blending `top` into `bottom`. Each row is one colour, so
 * with the "sub" filter a row is its first pixel and zeros, which deflate folds to almost nothing.
 * Compressed on the thread pool, so that the server's event loop never waits for it.
 */
export async function blendPng(width: number, height: number, top: Rgb, bottom: Rgb): Promise<Buffer> {
  const stride = 1 + width * 3;
  const rows = Buffer.alloc(height * stride);
  for (let y = 0; y < height; y++) {
    const share = height > 1 ? y / (height - 1) : 0;
    const start = y * stride;
    rows[start] = SUB_FILTER;
    for (let channel = 0; channel < 3; channel++)
      rows[start + 1 + channel] = Math.round(
        (top[channel] ?? 0) + ((bottom[channel] ?? 0) - (top[channel] ?? 0)) * share,
      );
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
