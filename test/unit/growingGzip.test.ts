// A gzip copy that grows with its text must stay one valid gzip member of exactly the text at
// every step, leave earlier copies as they were, and give way once pieces would shrink poorly.
import zlib from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { GrowingGzip } from '../../server/http/growingGzip.js';

const inflated = async (copy: GrowingGzip) => zlib.gunzipSync(await copy.copy()).toString();

describe('a growing gzip copy', () => {
  it.each([
    [
      'a chat of a thousand messages, compressed fast',
      `{"documents":[${'{"text":"é earlier"},'.repeat(999)}{}`,
      1,
    ],
    ['text beyond the first plane, compressed well', `{"documents":[${'"😀 earlier",'.repeat(99)}"😀"`, 6],
  ])('is the whole text after each addition (%s)', async (_case, body, level) => {
    const first = GrowingGzip.of(body, ']}', level);
    let copy = first;
    let text = body;
    for (const piece of [',"two"', ',{"emoji":"🎵"}', `,"${'long '.repeat(20)}"`]) {
      const grown = copy.grown(piece);
      if (grown === null) throw new Error('gave way too soon');
      copy = grown;
      text += piece;
      expect(await inflated(copy)).toBe(`${text}]}`);
    }
    // A copy made earlier still holds the text it was made for.
    expect(await inflated(first)).toBe(`${body}]}`);
  });

  it('gives way to a fresh copy once its additions pass a quarter of the text', () => {
    const copy = GrowingGzip.of('x'.repeat(300), ']}', 1);
    expect(copy.grown('y'.repeat(99))).not.toBeNull();
    expect(copy.grown('y'.repeat(101))).toBeNull();
  });
});
