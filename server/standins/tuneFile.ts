import { Readable } from 'node:stream';
import { encodePcm, hashText, TuneRenderer, WAV_HEADER_BYTES, wavHeader } from './audioSynth.js';

/** Mixing time per turn of the event loop, so that other requests wait at most about this. */
const SLICE_MS = 1;
/** Bytes per piece of a streamed answer. */
const PIECE_BYTES = 64 * 1024;

/**
 * A demo tune as a WAV file that fills in while it is mixed: `ready` bytes from the start are
 * final, and `whenReady` tells when a given count is.
 */
export class TuneFile {
  readonly bytes: Buffer;
  ready = WAV_HEADER_BYTES;
  private renderer: TuneRenderer | null;
  private readonly pcm: Int16Array;
  private waiting: { bytes: number; resolve(): void }[] = [];

  constructor(id: string, seconds: number) {
    this.renderer = new TuneRenderer(hashText(id), seconds);
    const sampleCount = this.renderer.samples.length;
    // Not zeroed: only bytes below `ready`, all written by then, are ever sent.
    this.bytes = Buffer.allocUnsafe(WAV_HEADER_BYTES + sampleCount * 2);
    wavHeader(sampleCount).copy(this.bytes);
    this.pcm = new Int16Array(this.bytes.buffer, this.bytes.byteOffset + WAV_HEADER_BYTES, sampleCount);
    mixer.add(this);
  }

  get size(): number {
    return this.bytes.length;
  }

  /** Bytes held in memory, the mix included while it lasts. */
  get memory(): number {
    return this.bytes.length + (this.renderer?.samples.byteLength ?? 0);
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
    const before = (this.ready - WAV_HEADER_BYTES) / 2;
    renderer.render(SLICE_MS);
    encodePcm(renderer.samples, this.pcm, before, renderer.finished);
    this.ready = WAV_HEADER_BYTES + renderer.finished * 2;
    // The mix is not needed once every sample is written out.
    if (renderer.done) this.renderer = null;
    const waiting = this.waiting;
    this.waiting = waiting.filter((w) => this.ready < Math.min(w.bytes, this.size));
    for (const w of waiting) if (!this.waiting.includes(w)) w.resolve();
    return !renderer.done;
  }

  /** Stops a mix nobody needs any more, and lets its memory go. */
  discard(): void {
    this.renderer = null;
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
        // Whatever is final goes out at once, at most a piece at a time.
        this.whenReady(position + 1).then(() => {
          if (stream.destroyed) return;
          const stop = Math.min(end + 1, position + PIECE_BYTES, this.ready);
          const piece = this.bytes.subarray(position, stop);
          position = stop;
          stream.push(piece);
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
