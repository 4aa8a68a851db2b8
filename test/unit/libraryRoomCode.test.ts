/*
 * Checks that drawn room codes are six characters of 0-9 and A-Z, and that typed codes are
 * upper-cased or refused with null.
 */
import { describe, expect, it } from 'vitest';
import { drawRoomCode, normalizeRoomCode } from '../../src/modules/library/roomCode.js';

describe('room codes', () => {
  it('draws six characters of 0-9 and A-Z from the crypto source', () => {
    for (let i = 0; i < 200; i += 1) expect(drawRoomCode()).toMatch(/^[0-9A-Z]{6}$/);
  });

  it('maps bytes evenly and draws again for bytes that would favour some characters', () => {
    const batches = [
      [0, 35, 36, 252, 255, 251],
      [10, 0, 0, 0, 0, 0],
    ];
    const source = (bytes: Uint8Array) => {
      // The zeros after the six listed bytes supply the final 00: the first batch yields only
      // 0Z0Z, and the second batch, starting with 10, is not needed.
      bytes.fill(0);
      bytes.set(batches.shift() ?? []);
      return bytes;
    };
    // 252 and 255 are dropped; 251 = 6 * 36 + 35.
    expect(drawRoomCode(source)).toBe('0Z0Z00');
  });

  it.each([
    ['a1b2c3', 'A1B2C3'],
    ['ZZZZZZ', 'ZZZZZZ'],
    ['a1b2c', null],
    ['a1b2c3d', null],
    [' a1b2c3', null],
    ['A1B2C/', null],
    ['ab/cd', null],
    ['ßßßß', null],
    ['ßabcd', null],
  ])('accepts the typed code %j as %j', (typed, code) => {
    expect(normalizeRoomCode(typed)).toBe(code);
  });
});
