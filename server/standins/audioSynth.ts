// Synthesized demo music: a short tune per seed (melody, bass and drums from plain oscillators),
// written as a mono 16-bit PCM WAV file that every browser plays.

export const SAMPLE_RATE = 22050;
export const WAV_HEADER_BYTES = 44;

/** A small seeded generator (mulberry32), so the same seed always gives the same tune. */
function seededRandom(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** FNV-1a: a stable 32-bit number for a text (tunes, colours, lengths). */
export function hashText(text: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    hash ^= text.charCodeAt(i);
    hash = Math.imul(hash, 0x01000193);
  }
  return hash >>> 0;
}

const SCALES: readonly (readonly number[])[] = [
  [0, 2, 4, 5, 7, 9, 11], // major
  [0, 2, 3, 5, 7, 8, 10], // natural minor
  [0, 2, 3, 5, 7, 9, 10], // dorian
  [0, 2, 4, 7, 9], // major pentatonic
  [0, 3, 5, 7, 10], // minor pentatonic
];
/** Chord roots as scale steps, one chord per bar. */
const PROGRESSIONS: readonly (readonly number[])[] = [
  [0, 4, 5, 3],
  [0, 5, 3, 4],
  [0, 3, 0, 4],
  [5, 3, 0, 4],
];

function frequency(midiNote: number): number {
  return 440 * 2 ** ((midiNote - 69) / 12);
}

function scaleNote(root: number, scale: readonly number[], step: number): number {
  const octave = Math.floor(step / scale.length);
  const degree = ((step % scale.length) + scale.length) % scale.length;
  return root + 12 * octave + (scale[degree] ?? 0);
}

/** One sound of a tune; it writes samples only from its own start onwards. */
type Sound =
  | { kind: 'tone'; start: number; length: number; hertz: number; volume: number; shape: Shape }
  | { kind: 'drum'; start: number; drum: 'kick' | 'snare' | 'hat' };
type Shape = (phase: number) => number;

/**
 * Adds one tone to the mix, a ring in which sample i lies at `i & mask`: `shape` maps a phase in
 * cycles to a sample in [-1, 1].
 */
function addTone(mix: Float32Array, length: number, sound: Extract<Sound, { kind: 'tone' }>): void {
  const mask = mix.length - 1;
  const first = Math.floor(sound.start * SAMPLE_RATE);
  const count = Math.floor(sound.length * SAMPLE_RATE);
  const attack = Math.min(200, count);
  for (let i = 0; i < count && first + i < length; i++) {
    const envelope = Math.min(1, i / attack) * (1 - i / count);
    const at = (first + i) & mask;
    mix[at] = (mix[at] ?? 0) + sound.volume * envelope * sound.shape((i * sound.hertz) / SAMPLE_RATE);
  }
}

const DRUM_SECONDS = { kick: 0.18, snare: 0.14, hat: 0.04 } as const;

/** Adds one drum hit: a falling sine for the kick, filtered noise for snare and hi-hat. */
function addDrum(
  mix: Float32Array,
  length: number,
  startSecond: number,
  kind: 'kick' | 'snare' | 'hat',
  noise: () => number,
) {
  const mask = mix.length - 1;
  const first = Math.floor(startSecond * SAMPLE_RATE);
  const count = Math.floor(DRUM_SECONDS[kind] * SAMPLE_RATE);
  let phase = 0;
  let last = 0;
  for (let i = 0; i < count && first + i < length; i++) {
    const decay = (1 - i / count) ** 2;
    let sample: number;
    if (kind === 'kick') {
      phase += (50 + 110 * (1 - i / count) ** 3) / SAMPLE_RATE;
      sample = 0.55 * Math.sin(2 * Math.PI * phase);
    } else {
      const white = noise() * 2 - 1;
      // A one-pole high-pass keeps the hi-hat thin; the snare keeps more body.
      const high = white - last;
      last = white;
      sample = kind === 'hat' ? 0.12 * high : 0.22 * (0.6 * white + 0.4 * high);
    }
    const at = (first + i) & mask;
    mix[at] = (mix[at] ?? 0) + decay * sample;
  }
}

/** The sample after the last one a sound writes. */
function soundEnd(sound: Sound): number {
  const seconds = sound.kind === 'tone' ? sound.length : DRUM_SECONDS[sound.drum];
  return Math.floor(sound.start * SAMPLE_RATE) + Math.floor(seconds * SAMPLE_RATE);
}

const sine = (phase: number) => Math.sin(2 * Math.PI * phase);

/** One cycle of a wave, sampled once, so that tones cost a table look-up per sample. */
const TABLE_SIZE = 2048;
function waveTable(shape: (phase: number) => number): Float32Array {
  const table = new Float32Array(TABLE_SIZE);
  for (let i = 0; i < TABLE_SIZE; i++) table[i] = shape(i / TABLE_SIZE);
  return table;
}
function fromTable(table: Float32Array): (phase: number) => number {
  return (phase) => table[Math.floor(phase * TABLE_SIZE) & (TABLE_SIZE - 1)] ?? 0;
}
const soft = fromTable(waveTable((p) => 0.8 * sine(p) + 0.2 * sine(2 * p) + 0.08 * sine(3 * p)));
const bassShape = fromTable(waveTable((p) => 0.7 * sine(p) + 0.3 * Math.sign(sine(p))));

/** The sounds of one tune in the order they are mixed, and the noise source of its drums. */
function planTune(seed: number, seconds: number): { sounds: Sound[]; noise: () => number } {
  const random = seededRandom(seed);
  const bpm = 84 + Math.floor(random() * 52);
  const beat = 60 / bpm;
  const bar = 4 * beat;
  const root = 57 + Math.floor(random() * 8);
  const scale = SCALES[Math.floor(random() * SCALES.length)] ?? SCALES[0]!;
  const progression = PROGRESSIONS[Math.floor(random() * PROGRESSIONS.length)] ?? PROGRESSIONS[0]!;

  // A two-bar motif of eighth notes (null = rest), repeated with a small change every other time.
  const motif: (number | null)[] = [];
  let step = Math.floor(random() * 3);
  for (let i = 0; i < 16; i++) {
    if (random() < 0.2) motif.push(null);
    else {
      step = Math.max(-2, Math.min(9, step + Math.floor(random() * 5) - 2));
      motif.push(step);
    }
  }
  const variation = Math.floor(random() * 3) - 1;

  const sounds: Sound[] = [];
  const tone = (start: number, length: number, note: number, volume: number, shape: Shape) =>
    sounds.push({ kind: 'tone', start, length, hertz: frequency(note), volume, shape });
  const bars = Math.ceil(seconds / bar);
  for (let b = 0; b < bars; b++) {
    const start = b * bar;
    const chord = progression[b % progression.length] ?? 0;
    // Bass: the chord root on every beat, an octave below the melody.
    for (let q = 0; q < 4; q++)
      tone(
        start + q * beat,
        beat * 0.9,
        scaleNote(root - 24, scale, chord + (q === 3 ? 4 : 0)),
        0.22,
        bassShape,
      );
    // Melody: half of the motif per bar, shifted with the chord.
    for (let e = 0; e < 8; e++) {
      const motifStep = motif[(b % 2) * 8 + e];
      if (motifStep === null || motifStep === undefined) continue;
      const shifted = motifStep + (Math.floor(b / 4) % 2 === 1 ? variation : 0) + (chord % 3);
      tone(start + (e * beat) / 2, beat * 0.48, scaleNote(root, scale, shifted), 0.2, soft);
    }
    // Drums: kick on 1 and 3, snare on 2 and 4, hi-hat on the eighths.
    for (let q = 0; q < 4; q++) {
      sounds.push({ kind: 'drum', start: start + q * beat, drum: q % 2 === 0 ? 'kick' : 'snare' });
      sounds.push({ kind: 'drum', start: start + q * beat + beat / 2, drum: 'hat' });
    }
  }
  // The drums draw their noise from where the plan left the generator.
  return { sounds, noise: random };
}

/** Takes finished samples `from` to `to` (exclusive) out of a ring mix: sample i is at `mix[i & (mix.length - 1)]`. */
export type SampleWriter = (mix: Float32Array, from: number, to: number) => void;

/** The smallest ring a tune can be mixed in: a bar of the slowest tempo and its longest note, with room to spare. */
export const MIN_MIX_SAMPLES = 2 ** 17;

/**
 * Mixes one tune, exactly `seconds` long, a few sounds at a time, so that a long tune never
 * holds the server up and its beginning can be sent while the rest is still being mixed.
 * The mix is a ring far shorter than the tune: samples are handed to the writer as soon as no
 * sound can change them, and their places are reused for later ones.
 */
export class TuneRenderer {
  /** The tune's length in samples. */
  readonly length: number;
  private readonly sounds: Sound[];
  private readonly noise: () => number;
  /** For each position in `sounds`, the first sample that it or a later sound writes. */
  private readonly firstWritten: Float64Array;
  private readonly fadeIn: number;
  private readonly fadeOut: number;
  private next = 0;
  private faded = false;
  /** Samples before this index are final and written out. */
  finished = 0;

  /** `mix` is the renderer's own until it is done; its length is a power of two, at least `MIN_MIX_SAMPLES`. */
  constructor(
    seed: number,
    seconds: number,
    private readonly mix: Float32Array,
    private readonly write: SampleWriter,
  ) {
    if (mix.length < MIN_MIX_SAMPLES || (mix.length & (mix.length - 1)) !== 0)
      throw new Error(`a tune's mix needs a power of two of at least ${MIN_MIX_SAMPLES} samples`);
    mix.fill(0);
    this.length = Math.round(seconds * SAMPLE_RATE);
    ({ sounds: this.sounds, noise: this.noise } = planTune(seed, seconds));
    this.firstWritten = new Float64Array(this.sounds.length + 1);
    this.firstWritten[this.sounds.length] = this.length;
    for (let i = this.sounds.length - 1; i >= 0; i--)
      this.firstWritten[i] = Math.min(
        this.firstWritten[i + 1] ?? 0,
        Math.floor((this.sounds[i]?.start ?? 0) * SAMPLE_RATE),
      );
    // Fade in and out so the tune starts and ends without a click.
    this.fadeIn = Math.min(this.length, Math.floor(0.05 * SAMPLE_RATE));
    this.fadeOut = Math.min(this.length, Math.floor(Math.min(1.5, seconds / 10) * SAMPLE_RATE));
  }

  get done(): boolean {
    return this.finished === this.length;
  }

  /** Mixes sounds until `budgetMs` has passed (at least one, if the ring has room), and writes out what became final. */
  render(budgetMs: number): void {
    const until = performance.now() + budgetMs;
    const mix = this.mix;
    // A sound may only write where no sample still waiting to be written out lies.
    const reach = this.finished + mix.length;
    do {
      const sound = this.sounds[this.next];
      if (!sound || Math.min(soundEnd(sound), this.length) > reach) break;
      if (sound.kind === 'tone') addTone(mix, this.length, sound);
      else addDrum(mix, this.length, sound.start, sound.drum, this.noise);
      this.next += 1;
    } while (performance.now() < until);

    const untouched = Math.min(this.firstWritten[this.next] ?? this.length, this.length - this.fadeOut);
    if (!this.faded && untouched >= this.fadeIn) this.applyFadeIn();
    if (this.next === this.sounds.length) {
      if (!this.faded) this.applyFadeIn();
      // No sound is left: what comes before the fade-out is final, and then the fade-out fits the ring.
      this.writeOut(this.length - this.fadeOut);
      for (let i = 0; i < this.fadeOut; i++) {
        const at = (this.length - 1 - i) & (mix.length - 1);
        mix[at] = (mix[at] ?? 0) * (i / this.fadeOut);
      }
      this.writeOut(this.length);
    } else if (this.faded) {
      this.writeOut(untouched);
    }
  }

  private applyFadeIn(): void {
    for (let i = 0; i < this.fadeIn; i++) this.mix[i] = (this.mix[i] ?? 0) * (i / this.fadeIn);
    this.faded = true;
  }

  /** Writes samples up to `to` out, and clears their places in the ring for the samples that reuse them. */
  private writeOut(to: number): void {
    const from = this.finished;
    if (to <= from) return;
    this.write(this.mix, from, to);
    const size = this.mix.length;
    const start = from & (size - 1);
    const count = to - from;
    this.mix.fill(0, start, Math.min(size, start + count));
    if (start + count > size) this.mix.fill(0, 0, start + count - size);
    this.finished = to;
  }
}

/** The 44-byte header of a mono 16-bit PCM WAV file holding `sampleCount` samples. */
export function wavHeader(sampleCount: number): Buffer {
  const dataBytes = sampleCount * 2;
  const header = Buffer.alloc(WAV_HEADER_BYTES);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + dataBytes, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16); // format chunk size
  header.writeUInt16LE(1, 20); // PCM
  header.writeUInt16LE(1, 22); // mono
  header.writeUInt32LE(SAMPLE_RATE, 24);
  header.writeUInt32LE(SAMPLE_RATE * 2, 28); // bytes per second
  header.writeUInt16LE(2, 32); // bytes per frame
  header.writeUInt16LE(16, 34); // bits per sample
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(dataBytes, 40);
  return header;
}

/** Writes samples `from` to `to` (exclusive) of a ring mix as 16-bit PCM, sample i at `pcm[i + shift]`. */
export function encodePcm(mix: Float32Array, pcm: Int16Array, from: number, to: number, shift: number): void {
  const mask = mix.length - 1;
  for (let i = from; i < to; i++) {
    const clamped = Math.max(-1, Math.min(1, mix[i & mask] ?? 0));
    pcm[i + shift] = Math.round(clamped * 0.85 * 32767);
  }
}

/** The WAV bytes that carry `seconds` of audio (header included). */
export function wavSize(seconds: number): number {
  return WAV_HEADER_BYTES + Math.round(seconds * SAMPLE_RATE) * 2;
}
