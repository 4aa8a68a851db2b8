// A QR code encoder (byte mode, error correction level M, versions 1 to 10: up to 213 bytes),
// enough for the share addresses whose pictures the profile shows.

/** Per version (index 1 to 10): error correction codewords per block, and the data codewords of each block. */
const BLOCKS_M: readonly { ecc: number; data: readonly number[] }[] = [
  { ecc: 0, data: [] },
  { ecc: 10, data: [16] },
  { ecc: 16, data: [28] },
  { ecc: 26, data: [44] },
  { ecc: 18, data: [32, 32] },
  { ecc: 24, data: [43, 43] },
  { ecc: 16, data: [27, 27, 27, 27] },
  { ecc: 18, data: [31, 31, 31, 31] },
  { ecc: 22, data: [38, 38, 39, 39] },
  { ecc: 22, data: [36, 36, 36, 37, 37] },
  { ecc: 26, data: [43, 43, 43, 43, 44] },
];
/**
 * Centre coordinates of the alignment patterns per version, used for both axes. Version 7 pairs 6,
 * 22 and 38 into nine centres, of which `drawPatterns` skips the three under finders.
 */
const ALIGNMENT: readonly (readonly number[])[] = [
  [],
  [],
  [6, 18],
  [6, 22],
  [6, 26],
  [6, 30],
  [6, 34],
  [6, 22, 38],
  [6, 24, 42],
  [6, 26, 46],
  [6, 28, 50],
];
const MAX_VERSION = 10;

export type QrMatrix = boolean[][];

/**
 * Product of two bytes in GF(256) with the polynomial 0x11d, taking y from its top bit down. Each
 * step doubles z and reduces it back below 256: 0x80 times 2 becomes 0x100 ^ 0x11d = 0x1d.
 */
function gfMultiply(x: number, y: number): number {
  let z = 0;
  for (let i = 7; i >= 0; i--) {
    z = (z << 1) ^ ((z >>> 7) * 0x11d);
    z ^= ((y >>> i) & 1) * x;
  }
  return z & 0xff;
}

function reedSolomonRemainder(data: readonly number[], degree: number): number[] {
  // Generator polynomial, highest power first, with its leading 1 left out. Each round multiplies
  // it by (x + root), root running through the powers of 2; degree 2 goes from [0, 1] to [1, 1] to
  // [3, 2].
  const divisor = new Array<number>(degree).fill(0);
  divisor[degree - 1] = 1;
  let root = 1;
  for (let i = 0; i < degree; i++) {
    for (let j = 0; j < degree; j++) {
      divisor[j] = gfMultiply(divisor[j]!, root);
      if (j + 1 < degree) divisor[j] = divisor[j]! ^ divisor[j + 1]!;
    }
    root = gfMultiply(root, 0x02);
  }
  const result = new Array<number>(degree).fill(0);
  // Polynomial long division as a shift register: the leading byte leaves, a zero enters, and the
  // divisor times the factor is XORed in.
  for (const byte of data) {
    const factor = byte ^ (result.shift() ?? 0);
    result.push(0);
    for (let i = 0; i < degree; i++) result[i] = result[i]! ^ gfMultiply(divisor[i]!, factor);
  }
  return result;
}

function dataCapacity(version: number): number {
  return BLOCKS_M[version]!.data.reduce((sum, n) => sum + n, 0);
}

/** The data codewords: mode, length, bytes, terminator and padding. */
function dataCodewords(bytes: Uint8Array, version: number): number[] {
  const bits: number[] = [];
  const push = (value: number, length: number) => {
    for (let i = length - 1; i >= 0; i--) bits.push((value >>> i) & 1);
  };
  push(0b0100, 4);
  push(bytes.length, version < 10 ? 8 : 16);
  for (const byte of bytes) push(byte, 8);
  const capacityBits = dataCapacity(version) * 8;
  // In a version that `encodeQr` chose, at least 4 bits are left here, so the full terminator fits
  // and the bits already end on a byte boundary.
  push(0, Math.min(4, capacityBits - bits.length));
  while (bits.length % 8 !== 0) bits.push(0);
  const codewords: number[] = [];
  for (let i = 0; i < bits.length; i += 8) codewords.push(Number.parseInt(bits.slice(i, i + 8).join(''), 2));
  // The XOR flips the padding between 0xec and 0x11 until the capacity is filled.
  for (let pad = 0xec; codewords.length < dataCapacity(version); pad ^= 0xec ^ 0x11) codewords.push(pad);
  return codewords;
}

/** Data blocks with their error correction, interleaved as the symbol carries them. */
function interleaved(data: number[], version: number): number[] {
  const { ecc, data: lengths } = BLOCKS_M[version]!;
  const blocks: number[][] = [];
  let offset = 0;
  for (const length of lengths) {
    blocks.push(data.slice(offset, offset + length));
    offset += length;
  }
  const corrections = blocks.map((block) => reedSolomonRemainder(block, ecc));
  const out: number[] = [];
  const longest = Math.max(...lengths);
  // Takes one codeword from each block in turn. Shorter blocks run out first: in version 8, index
  // 38 exists only in the two blocks of 39.
  for (let i = 0; i < longest; i++) for (const block of blocks) if (i < block.length) out.push(block[i]!);
  for (let i = 0; i < ecc; i++) for (const correction of corrections) out.push(correction[i]!);
  return out;
}

/**
 * The index is the mask number that `drawFormat` writes for the reader, so the order must not
 * change; x is the column, y the row.
 */
const MASKS: readonly ((x: number, y: number) => boolean)[] = [
  (x, y) => (x + y) % 2 === 0,
  (_x, y) => y % 2 === 0,
  (x) => x % 3 === 0,
  (x, y) => (x + y) % 3 === 0,
  (x, y) => (Math.floor(x / 3) + Math.floor(y / 2)) % 2 === 0,
  (x, y) => ((x * y) % 2) + ((x * y) % 3) === 0,
  (x, y) => (((x * y) % 2) + ((x * y) % 3)) % 2 === 0,
  (x, y) => (((x + y) % 2) + ((x * y) % 3)) % 2 === 0,
];

/**
 * One symbol under construction for one mask. Call `drawPatterns` first, since it marks the
 * reserved modules that `drawCodewords` and `applyMask` leave alone, then those two, then
 * `drawFormat` with the real mask, and `penalty` last.
 */
class QrSymbol {
  readonly size: number;
  readonly modules: QrMatrix;
  private readonly reserved: boolean[][];

  constructor(readonly version: number) {
    this.size = version * 4 + 17;
    this.modules = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
    this.reserved = Array.from({ length: this.size }, () => new Array<boolean>(this.size).fill(false));
  }

  private set(x: number, y: number, dark: boolean): void {
    this.modules[y]![x] = dark;
    this.reserved[y]![x] = true;
  }

  drawPatterns(): void {
    const { size } = this;
    // Timing lines run the full width here; the finder patterns drawn next overwrite their ends.
    for (let i = 0; i < size; i++) {
      this.set(6, i, i % 2 === 0);
      this.set(i, 6, i % 2 === 0);
    }
    for (const [cx, cy] of [
      [3, 3],
      [size - 4, 3],
      [3, size - 4],
    ] as const) {
      // Reaching to distance 4 also draws the light separator around each finder; the bounds check
      // drops what falls outside the symbol.
      for (let dy = -4; dy <= 4; dy++)
        for (let dx = -4; dx <= 4; dx++) {
          const x = cx + dx;
          const y = cy + dy;
          const distance = Math.max(Math.abs(dx), Math.abs(dy));
          if (x >= 0 && x < size && y >= 0 && y < size) this.set(x, y, distance !== 2 && distance !== 4);
        }
    }
    const positions = ALIGNMENT[this.version]!;
    const last = positions.length - 1;
    positions.forEach((cx, i) => {
      positions.forEach((cy, j) => {
        if ((i === 0 && j === 0) || (i === 0 && j === last) || (i === last && j === 0)) return;
        for (let dy = -2; dy <= 2; dy++)
          for (let dx = -2; dx <= 2; dx++)
            this.set(cx + dx, cy + dy, Math.max(Math.abs(dx), Math.abs(dy)) !== 1);
      });
    });
    // Reserves the format modules before any codeword is placed; the real mask's bits replace
    // these values later.
    this.drawFormat(0);
    if (this.version >= 7) {
      let remainder = this.version;
      // Twelve rounds append the 12 check bits of the version number, so version 7 gives 0x7c94.
      // Both copies are drawn, mirrored across the diagonal.
      for (let i = 0; i < 12; i++) remainder = (remainder << 1) ^ ((remainder >>> 11) * 0x1f25);
      const bits = (this.version << 12) | remainder;
      for (let i = 0; i < 18; i++) {
        const dark = ((bits >>> i) & 1) === 1;
        const a = size - 11 + (i % 3);
        const b = Math.floor(i / 3);
        this.set(a, b, dark);
        this.set(b, a, dark);
      }
    }
  }

  /** Format bits for level M (whose indicator is 00) and the mask. */
  drawFormat(mask: number): void {
    const data = mask;
    let remainder = data;
    // Computes 10 check bits for the 5 data bits. The final XOR keeps mask 0 from giving all light
    // modules: its data and remainder are 0, so the bits are 0x5412.
    for (let i = 0; i < 10; i++) remainder = (remainder << 1) ^ ((remainder >>> 9) * 0x537);
    const bits = ((data << 10) | remainder) ^ 0x5412;
    const bit = (i: number) => ((bits >>> i) & 1) === 1;
    const { size } = this;
    for (let i = 0; i <= 5; i++) this.set(8, i, bit(i));
    // Bits 6 to 8 step over row 6 and column 6, which belong to the timing lines.
    this.set(8, 7, bit(6));
    this.set(8, 8, bit(7));
    this.set(7, 8, bit(8));
    for (let i = 9; i < 15; i++) this.set(14 - i, 8, bit(i));
    for (let i = 0; i < 8; i++) this.set(size - 1 - i, 8, bit(i));
    for (let i = 8; i < 15; i++) this.set(8, size - 15 + i, bit(i));
    this.set(8, size - 8, true);
  }

  drawCodewords(codewords: readonly number[]): void {
    const { size } = this;
    let i = 0;
    for (let right = size - 1; right >= 1; right -= 2) {
      // Column 6 is all timing pattern, so the remaining pairs move one to the left: 5 and 4, 3
      // and 2, 1 and 0.
      if (right === 6) right = 5;
      for (let vertical = 0; vertical < size; vertical++) {
        for (let j = 0; j < 2; j++) {
          const x = right - j;
          // Column pairs alternate direction, starting upward at the right edge.
          const upward = ((right + 1) & 2) === 0;
          const y = upward ? size - 1 - vertical : vertical;
          if (this.reserved[y]![x]) continue;
          // Modules left over after the last codeword bit stay light until masking.
          if (i < codewords.length * 8) {
            this.modules[y]![x] = ((codewords[i >>> 3]! >>> (7 - (i & 7))) & 1) === 1;
            i++;
          }
        }
      }
    }
  }

  applyMask(mask: number): void {
    const rule = MASKS[mask]!;
    for (let y = 0; y < this.size; y++)
      for (let x = 0; x < this.size; x++)
        if (!this.reserved[y]![x] && rule(x, y)) this.modules[y]![x] = !this.modules[y]![x];
  }

  /** Penalty for runs, 2×2 blocks and dark/light imbalance: lower reads more easily. */
  penalty(): number {
    const { size, modules } = this;
    let score = 0;
    const runs = (get: (a: number, b: number) => boolean) => {
      for (let a = 0; a < size; a++) {
        let run = 1;
        for (let b = 1; b < size; b++) {
          if (get(a, b) === get(a, b - 1)) run++;
          else {
            // A run of 5 costs 3 points and each further module one more, so 7 cost 5.
            if (run >= 5) score += run - 2;
            run = 1;
          }
        }
        if (run >= 5) score += run - 2;
      }
    };
    runs((y, x) => modules[y]![x]!);
    runs((x, y) => modules[y]![x]!);
    let dark = 0;
    for (let y = 0; y < size; y++)
      for (let x = 0; x < size; x++) {
        if (modules[y]![x]) dark++;
        // Blocks may overlap: a 3×3 area of one colour holds four of them and costs 12.
        if (x + 1 < size && y + 1 < size) {
          const c = modules[y]![x];
          if (c === modules[y]![x + 1] && c === modules[y + 1]![x] && c === modules[y + 1]![x + 1])
            score += 3;
        }
      }
    // Ten points for each full 5% away from half dark: 57% gives 11.4 - 10 = 1.4, rounded down to
    // 1, so 10.
    score += Math.floor(Math.abs((dark * 20) / (size * size) - 10)) * 10;
    return score;
  }
}

/** The QR symbol of a text (UTF-8), in the smallest version that holds it; null when too long. */
export function encodeQr(text: string): QrMatrix | null {
  const bytes = new TextEncoder().encode(text);
  let version = 1;
  // Mode and length take 12 bits, or 20 from version 10, hence 2 or 3 bytes of overhead. 14 bytes
  // fit version 1 (16 codewords), 15 need version 2. The version bound is tested first because the
  // table ends there.
  while (version <= MAX_VERSION && dataCapacity(version) < bytes.length + (version < 10 ? 2 : 3)) version++;
  if (version > MAX_VERSION) return null;
  const codewords = interleaved(dataCodewords(bytes, version), version);
  let best: QrSymbol | null = null;
  let bestPenalty = Number.POSITIVE_INFINITY;
  for (let mask = 0; mask < MASKS.length; mask++) {
    // Each mask needs a fresh symbol, as `applyMask` flips modules in place.
    const symbol = new QrSymbol(version);
    symbol.drawPatterns();
    symbol.drawCodewords(codewords);
    symbol.applyMask(mask);
    // Must precede `penalty`, so that the score covers the final format bits.
    symbol.drawFormat(mask);
    const penalty = symbol.penalty();
    // The strict comparison leaves a tie with the lower mask number.
    if (penalty < bestPenalty) {
      best = symbol;
      bestPenalty = penalty;
    }
  }
  return best?.modules ?? null;
}
