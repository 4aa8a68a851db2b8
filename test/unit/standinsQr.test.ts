import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { encodeQr, type QrMatrix } from '../../server/standins/qrCode.js';

function hasZbar(): boolean {
  try {
    execFileSync('zbarimg', ['--version'], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

const folder = mkdtempSync(path.join(os.tmpdir(), 'orlimond-qr-'));
afterAll(() => rmSync(folder, { recursive: true, force: true }));

/** Reads a symbol back with a real scanner, from a greyscale picture with a quiet border. */
function scan(modules: QrMatrix): string {
  const scale = 4;
  const quiet = 4;
  const width = (modules.length + 2 * quiet) * scale;
  const pixels = Buffer.alloc(width * width, 255);
  modules.forEach((row, y) => {
    row.forEach((dark, x) => {
      if (!dark) return;
      for (let dy = 0; dy < scale; dy++)
        for (let dx = 0; dx < scale; dx++)
          pixels[((y + quiet) * scale + dy) * width + (x + quiet) * scale + dx] = 0;
    });
  });
  const file = path.join(folder, 'symbol.pgm');
  writeFileSync(file, Buffer.concat([Buffer.from(`P5 ${width} ${width} 255\n`), pixels]));
  return execFileSync('zbarimg', ['--raw', '-q', file], { stdio: ['ignore', 'pipe', 'ignore'] })
    .toString()
    .replace(/\n$/, '');
}

describe('QR pictures', () => {
  const texts = [
    ['a short text (version 1)', 'hello', 21],
    ['a share address (version 3)', 'http://127.0.0.1:5000/?user=guest', 29],
    ['an address with a long id (version 4)', 'http://127.0.0.1:5000/?user=AbCdEfGhIjKlMnOpQrStUvWxYz12', 33],
    ['text beyond one byte per letter (version 5)', `Ünïcode ✓ 音楽 ${'y'.repeat(60)}`, 37],
    ['a text that needs unequal blocks and version bits (version 8)', 'x'.repeat(150), 49],
  ] as const;

  it.each(texts)('%s takes the smallest symbol', (_case, text, size) => {
    expect(encodeQr(text)?.length).toBe(size);
  });

  it.skipIf(!hasZbar()).each(texts)('%s reads back with a scanner', (_case, text) => {
    expect(scan(encodeQr(text)!)).toBe(text);
  });

  it('refuses a text longer than the largest symbol holds', () => {
    expect(encodeQr('x'.repeat(214))).toBeNull();
    expect(encodeQr('x'.repeat(213))?.length).toBe(57);
  });
});
