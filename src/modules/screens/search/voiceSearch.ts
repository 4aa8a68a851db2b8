// Voice song recognition: up to five seconds from the microphone, sent to the recognition route;
// a recognised title is searched at once.
import { showNotification } from '../../app.js';
import { settings } from '../../settings.js';

export const RECORDING_LIMIT_MS = 5000;
export const RECOGNIZE_PATH = '/api/jiosaavn/recognize';
/** A recognition answer that has not come (body included) by then is given up as a failure. */
export const RECOGNIZE_TIME_LIMIT_MS = 20_000;

interface Recorder {
  ondataavailable: ((event: { data: Blob }) => void) | null;
  onstop: (() => void) | null;
  onerror: ((event: unknown) => void) | null;
  start(): void;
  stop(): void;
}

/** What the recorder needs from the page host; tests hand in fakes. */
export interface VoiceEnvironment {
  getUserMedia(constraints: { audio: true }): Promise<MediaStream>;
  createRecorder(stream: MediaStream): Recorder;
  readAsDataUrl(blob: Blob): Promise<string>;
  fetch: typeof fetch;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(timer: unknown): void;
  /** The local development server that answers the recognition route. */
  recognizeUrl(): string;
}

function readAsDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

export function browserVoiceEnvironment(): VoiceEnvironment {
  return {
    getUserMedia: (constraints) => {
      if (!navigator.mediaDevices?.getUserMedia) return Promise.reject(new Error('No microphone capture'));
      return navigator.mediaDevices.getUserMedia(constraints);
    },
    createRecorder: (stream) => new MediaRecorder(stream) as unknown as Recorder,
    readAsDataUrl,
    fetch: (input, init) => fetch(input, init),
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    recognizeUrl: () => new URL(RECOGNIZE_PATH, settings.recognizeBase ?? location.origin).href,
  };
}

let environment: VoiceEnvironment | null = null;

/** Replaces the page host's recorder, network and timers (tests). */
export function setVoiceEnvironment(next: VoiceEnvironment | null): void {
  environment = next;
}

function currentEnvironment(): VoiceEnvironment {
  environment ??= browserVoiceEnvironment();
  return environment;
}

interface Recording {
  recorder: Recorder;
  stream: MediaStream;
  chunks: Blob[];
  /** Disarms the five-second limit of this recording. */
  disarmLimit: () => void;
}

function release(stream: MediaStream | null): void {
  for (const track of stream?.getTracks() ?? []) track.stop();
}

/** The microphone button of one drawing of the search screen. */
export class VoiceSearch {
  isRecording = false;
  private recording: Recording | null = null;
  /** A capture request is under way: a second click must not open a second microphone. */
  private starting = false;

  constructor(
    private readonly button: HTMLElement,
    private readonly onRecognized: (title: string) => void,
  ) {}

  async toggle(): Promise<void> {
    if (this.isRecording) this.stop();
    else await this.start();
  }

  private stop(): void {
    const recording = this.recording;
    this.clearRecording();
    recording?.recorder.stop();
  }

  private clearRecording(): void {
    this.recording?.disarmLimit();
    this.recording = null;
    this.isRecording = false;
    this.button.classList.remove('recording');
  }

  private async start(): Promise<void> {
    if (this.starting) return;
    this.starting = true;
    const env = currentEnvironment();
    let stream: MediaStream | null = null;
    try {
      stream = await env.getUserMedia({ audio: true });
      const recording: Recording = {
        recorder: env.createRecorder(stream),
        stream,
        chunks: [],
        disarmLimit: () => {},
      };
      recording.recorder.ondataavailable = (event) => {
        if (event.data && event.data.size > 0) recording.chunks.push(event.data);
      };
      recording.recorder.onstop = () => {
        // A recorder can also end by itself (the microphone went away): the button goes idle too.
        if (this.recording === recording) this.clearRecording();
        void this.send(recording, env);
      };
      recording.recorder.onerror = (event) => {
        // A failed recorder may never report its stop: the microphone is released here.
        console.error('Recorder error:', event);
        if (this.recording === recording) this.clearRecording();
        release(recording.stream);
      };
      recording.recorder.start();
      this.recording = recording;
      this.isRecording = true;
      this.button.classList.add('recording');
      showNotification('Listening... Sing or hum a song!');
      const limit = env.setTimeout(() => {
        if (this.recording === recording) this.stop();
      }, RECORDING_LIMIT_MS);
      recording.disarmLimit = () => env.clearTimeout(limit);
    } catch (error) {
      console.error('Microphone error:', error);
      release(stream);
      showNotification('Microphone access denied or unavailable', 'error');
    } finally {
      this.starting = false;
    }
  }

  private async send(recording: Recording, env: VoiceEnvironment): Promise<void> {
    const clip = new Blob(recording.chunks, { type: 'audio/webm' });
    release(recording.stream);
    const controller = new AbortController();
    let timer: unknown = null;
    try {
      const audioData = await env.readAsDataUrl(clip);
      showNotification('Recognizing audio...');
      timer = env.setTimeout(() => controller.abort(), RECOGNIZE_TIME_LIMIT_MS);
      const response = await env.fetch(env.recognizeUrl(), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ audioData }),
        signal: controller.signal,
      });
      const answer = (await response.json()) as { success?: unknown; track?: { title?: unknown } } | null;
      env.clearTimeout(timer);
      if (answer?.success === true && answer.track) {
        showNotification('Song recognized!');
        this.onRecognized(String(answer.track.title ?? ''));
      } else {
        showNotification('Could not recognize the song', 'error');
      }
    } catch (error) {
      env.clearTimeout(timer);
      console.error('Recognition error:', error);
      showNotification('Error recognizing audio', 'error');
    }
  }
}
