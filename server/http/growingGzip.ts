// A gzip copy of a text that grows just before a fixed closing, as a JSON list grows before its
// `]}`. Deflate blocks may follow one another whatever made them, so each addition is compressed
// alone (ending byte-aligned, not last) and put after the blocks before it; the closing goes as a
// last block stored as it is, then the trailer's checksum and length of the whole. A copy of the
// grown text costs what its addition costs, not what the whole text does.
import { promisify } from 'node:util';
import zlib from 'node:zlib';

const deflateRaw = promisify(zlib.deflateRaw);

/** Identification, deflate, no flags, no time, no extra flags, unknown system. */
const HEADER = Buffer.from([0x1f, 0x8b, 0x08, 0x00, 0, 0, 0, 0, 0x00, 0xff]);
/** A stored block holds at most this many bytes. */
const MAX_STORED = 0xffff;

/** A stored last block holding `bytes`: its header bits end at a byte, then both lengths. */
function lastStoredBlock(bytes: Buffer): Buffer {
  const head = Buffer.alloc(5);
  head[0] = 0x01;
  head.writeUInt16LE(bytes.length, 1);
  head.writeUInt16LE(~bytes.length & 0xffff, 3);
  return Buffer.concat([head, bytes]);
}

export class GrowingGzip {
  private constructor(
    private readonly blocks: readonly Promise<Buffer>[],
    private readonly checksum: number,
    private readonly length: number,
    private readonly closing: Buffer,
    private readonly level: number,
    /** Bytes added since the copy was first made. */
    private readonly added: number,
  ) {}

  /** The copy of `body` followed by `closing` (at most 64 KiB), compressed at `level`. */
  static of(body: string, closing: string, level: number): GrowingGzip {
    const end = Buffer.from(closing);
    if (end.length > MAX_STORED) throw new RangeError('The closing of a growing gzip copy is too long.');
    return new GrowingGzip([], 0, 0, end, level, 0).add(Buffer.from(body), 0);
  }

  /**
   * The copy of the text with `piece` added before its closing, or null once the additions pass
   * a quarter of the text: pieces compressed alone shrink less than the whole, so the copy is then
   * better made afresh. This copy stays as it is.
   */
  grown(piece: string): GrowingGzip | null {
    const bytes = Buffer.from(piece);
    const added = this.added + bytes.length;
    return added * 4 > this.length + bytes.length ? null : this.add(bytes, added);
  }

  private add(bytes: Buffer, added: number): GrowingGzip {
    const block = deflateRaw(bytes, { level: this.level, finishFlush: zlib.constants.Z_SYNC_FLUSH });
    // A copy nobody asks for must not end the process with an unhandled failure.
    block.catch(() => {});
    return new GrowingGzip(
      [...this.blocks, block],
      zlib.crc32(bytes, this.checksum),
      this.length + bytes.length,
      this.closing,
      this.level,
      added,
    );
  }

  /** The whole gzip member. */
  async copy(): Promise<Buffer> {
    const trailer = Buffer.alloc(8);
    trailer.writeUInt32LE(zlib.crc32(this.closing, this.checksum) >>> 0, 0);
    // The length is kept modulo 2^32, as the format says.
    trailer.writeUInt32LE((this.length + this.closing.length) % 2 ** 32, 4);
    return Buffer.concat([
      HEADER,
      ...(await Promise.all(this.blocks)),
      lastStoredBlock(this.closing),
      trailer,
    ]);
  }
}
