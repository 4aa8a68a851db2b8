import jsQR from 'jsqr';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { qrPictureAddress, shareAddress } from '../../src/modules/screens/profile/profileRules.js';
import { type StandInServer, standInServer } from './standinsServer.js';

let server: StandInServer;
beforeAll(async () => {
  server = await standInServer();
});
afterAll(() => server.close());

/** The default QR base of the page settings, as the profile screen uses it. */
const QR_BASE = '/api/demo/pictures/qr';
const SCALE = 4;

function rgb(hex: string): [number, number, number] {
  // Three digits are doubled first, so fff reads as ffffff; six digits do not fit the anchored
  // pattern and stay as they are. 7C3AED gives 124, 58, 237.
  const value = Number.parseInt(hex.replace('#', '').replace(/^(.)(.)(.)$/, '$1$1$2$2$3$3'), 16);
  return [value >> 16, (value >> 8) & 255, value & 255];
}

/** Draws the served SVG (a background square and one path of unit squares) into RGBA pixels. */
function rasterize(svg: string): { pixels: Uint8ClampedArray; width: number } {
  const side = Number(/viewBox="0 0 (\d+) \1"/.exec(svg)?.[1]);
  const light = rgb(/<rect [^>]*fill="([^"]+)"/.exec(svg)?.[1] ?? '');
  const [, path = '', darkFill = ''] = /<path d="([^"]*)" fill="([^"]+)"/.exec(svg) ?? [];
  const dark = rgb(darkFill);
  const width = side * SCALE;
  const pixels = new Uint8ClampedArray(width * width * 4);
  const paint = (x: number, y: number, colour: [number, number, number]) => {
    for (let dy = 0; dy < SCALE; dy++)
      for (let dx = 0; dx < SCALE; dx++) {
        // Four bytes a pixel, row by row: with a side of 29 the width is 116, and square (2, 1)
        // starts at (4 * 116 + 8) * 4 = 1888.
        const at = ((y * SCALE + dy) * width + x * SCALE + dx) * 4;
        pixels.set([...colour, 255], at);
      }
  };
  // The light squares go first, because the dark ones are painted over them.
  for (let y = 0; y < side; y++) for (let x = 0; x < side; x++) paint(x, y, light);
  for (const [, x, y] of path.matchAll(/M(\d+) (\d+)h1v1h-1z/g)) paint(Number(x), Number(y), dark);
  return { pixels, width };
}

async function decodePicture(address: string): Promise<string | undefined> {
  const response = await server.app.inject(address);
  expect(response.statusCode).toBe(200);
  expect(response.headers['content-type']).toMatch(/^image\/svg\+xml/);
  const { pixels, width } = rasterize(response.body);
  // jsQR gives null when it finds no symbol; that becomes undefined here and fails the caller's
  // comparison.
  return jsQR(pixels, width, width)?.data;
}

describe('QR pictures', () => {
  it.each([
    ['the guest', 'http://127.0.0.1:5000', 'guest'],
    ['a cloud account', 'http://localhost:5000', 'Kq3Vn8ZtLmW2xY7pR4sA9bC1dE6f'],
    ['a deployment with a long host name', 'https://music.orlimond-family-server.example', 'a'.repeat(64)],
  ])('the profile share picture of %s decodes back to its share address', async (_case, origin, uid) => {
    const share = shareAddress(origin, uid);
    expect(await decodePicture(qrPictureAddress(QR_BASE, share))).toBe(share);
  });

  it.each([
    ['text beyond one byte per letter', `Ünïcode ✓ 音楽 ${'y'.repeat(60)}`],
    ['a text that needs a large symbol', 'x'.repeat(600)],
  ])('%s decodes back to itself', async (_case, text) => {
    expect(await decodePicture(`${QR_BASE}?size=300&data=${encodeURIComponent(text)}`)).toBe(text);
  });

  // The second text has 1000 characters, fewer than the first row's 2001, but takes 3000 bytes in
  // UTF-8, and the largest QR symbol holds 2953 in byte mode. The rows therefore reach different
  // limits.
  it.each([
    ['a text longer than the route takes', `data=${'x'.repeat(2001)}`],
    ['a text that no symbol holds', `data=${encodeURIComponent('音'.repeat(1000))}`],
    ['a size that is not one', 'data=x&size=big'],
  ])('refuses %s with 400', async (_case, query) => {
    expect((await server.app.inject(`${QR_BASE}?${query}`)).statusCode).toBe(400);
  });
});
