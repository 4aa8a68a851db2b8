import { Readable } from 'node:stream';
import { encodePcm, hashText, TuneRenderer, WAV_HEADER_BYTES, wavHeader, wavSize } from './audioSynth.js';
import { BLOCK_BYTES } from './tuneBlocks.js';

/** Mixing time per turn of the event loop, so that other requests wait at most about this. */
const SLICE_MS = 1;
/** Bytes per piece of a streamed answer. */
const PIECE_BYTES = 64 * 1024;
/** 16-bit samples per block. */
const BLOCK_SAMPLES = BLOCK_BYTES / 2;

/** Blocks a tune of `seconds` takes while it is mixed: its file's, and one for the mix. */
export function tuneBlocks(seconds: number): number {
  return Math.ceil(wavSize(seconds) / BLOCK_BYTES) + 1;
}

/**
 * A demo tune as a WAV file that fills in while it is mixed: `ready` bytes from the start are
 * final, and `whenReady` tells when a given count is. Its bytes lie in blocks, given to it
 * (`tuneBlocks` of them) and handed back through `giveBack`: the mix's block once the mix is
 * complete, the file's on `discard`.
 */
export class TuneFile {
  readonly size: number;
  ready = WAV_HEADER_BYTES;
  private blocks: Buffer[];
  private mixBlock: Buffer | null;
  private renderer: TuneRenderer | null;
  private waiting: { bytes: number; resolve(): void }[] = [];

  constructor(
    id: string,
    seconds: number,
    blocks: Buffer[],
    private readonly giveBack: (blocks: Buffer[]) => void,
  ) {
    this.size = wavSize(seconds);
    this.blocks = blocks.slice(0, -1);
    this.mixBlock = blocks.at(-1) ?? null;
    if (!this.mixBlock || blocks.length !== tuneBlocks(seconds))
      throw new Error(`a tune of ${seconds} s takes ${tuneBlocks(seconds)} blocks`);
    const sampleCount = (this.size - WAV_HEADER_BYTES) / 2;
    wavHeader(sampleCount).copy(this.blocks[0] ?? Buffer.alloc(0));
    const pcm = this.blocks.map((block) => new Int16Array(block.buffer, block.byteOffset, BLOCK_SAMPLES));
    const mix = new Float32Array(this.mixBlock.buffer, this.mixBlock.byteOffset, BLOCK_BYTES / 4);
    // Sample i lies at byte 44 + 2i of the file.
    const headerSamples = WAV_HEADER_BYTES / 2;
    this.renderer = new TuneRenderer(hashText(id), seconds, mix, (ring, from, to) => {
      let sample = from;
      for (let b = Math.floor((from + headerSamples) / BLOCK_SAMPLES); sample < to; b++) {
        const stop = Math.min(to, (b + 1) * BLOCK_SAMPLES - headerSamples);
        encodePcm(ring, pcm[b] ?? new Int16Array(0), sample, stop, headerSamples - b * BLOCK_SAMPLES);
        sample = stop;
      }
    });
    mixer.add(this);
  }

  /** Bytes held in memory, the mix's block included while it lasts. */
  get memory(): number {
    return (this.blocks.length + (this.mixBlock ? 1 : 0)) * BLOCK_BYTES;
  }

  /** Resolves once the first `bytes` bytes (at most the whole file) are final. */
  whenReady(bytes: number): Promise<void> {
    if (this.ready >= Math.min(bytes, this.size)) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push({ bytes, resolve }));
  }

  /** One slice of mixing; false once the file is complete. */
  renderSlice(): boolean {
    const renderer = this.renderer;
    if (!renderer) return false;
    renderer.render(SLICE_MS);
    this.ready = WAV_HEADER_BYTES + renderer.finished * 2;
    if (renderer.done) this.endMix();
    const waiting = this.waiting;
    this.waiting = waiting.filter((w) => this.ready < Math.min(w.bytes, this.size));
    for (const w of waiting) if (!this.waiting.includes(w)) w.resolve();
    return !renderer.done;
  }

  /** Stops the mix if it is still going, and hands every block back; nothing may read the file after. */
  discard(): void {
    this.endMix();
    const blocks = this.blocks;
    this.blocks = [];
    this.giveBack(blocks);
  }

  private endMix(): void {
    this.renderer = null;
    if (this.mixBlock) this.giveBack([this.mixBlock]);
    this.mixBlock = null;
  }

  /** Bytes `start` to `end` (inclusive), each sent as soon as it is final, in small pieces. */
  stream(start: number, end: number): Readable {
    let position = start;
    const stream = new Readable({
      highWaterMark: PIECE_BYTES,
      read: () => {
        if (position > end) {
          stream.push(null);
          return;
        }
        // Whatever is final goes out at once, at most a piece at a time, never across two blocks.
        this.whenReady(position + 1).then(() => {
          if (stream.destroyed) return;
          const block = this.blocks[Math.floor(position / BLOCK_BYTES)];
          // Only a tune whose answers are all over is discarded: a read still pending has nobody to send to.
          if (!block) {
            stream.destroy();
            return;
          }
          const offset = position % BLOCK_BYTES;
          const stop = Math.min(end + 1, position + PIECE_BYTES, this.ready, position - offset + BLOCK_BYTES);
          stream.push(block.subarray(offset, offset + stop - position));
          position = stop;
        });
      },
    });
    return stream;
  }
}

/** Mixes every unfinished tune in turns, one slice per turn of the event loop. */
class Mixer {
  private queue: TuneFile[] = [];
  private scheduled = false;

  add(file: TuneFile): void {
    this.queue.push(file);
    this.schedule();
  }

  private schedule(): void {
    if (this.scheduled || this.queue.length === 0) return;
    this.scheduled = true;
    // setImmediate lets pending I/O (other requests) run between slices.
    setImmediate(() => {
      this.scheduled = false;
      const file = this.queue.shift();
      if (file?.renderSlice()) this.queue.push(file);
      this.schedule();
    });
  }
}

const mixer = new Mixer();
