// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VoiceEnvironment } from '../../src/modules/screens/search/voiceSearch.js';

// The microphone button against a fake recorder, network and timer: the five-second limit,
// what each kind of answer tells the listener, and the microphone always released.

const showNotification = vi.hoisted(() => vi.fn());
vi.mock('../../src/modules/app.js', () => ({ showNotification }));

const {
  browserVoiceEnvironment,
  RECOGNIZE_TIME_LIMIT_MS,
  RECORDING_LIMIT_MS,
  setVoiceEnvironment,
  VoiceSearch,
} = await import('../../src/modules/screens/search/voiceSearch.js');

class FakeRecorder {
  ondataavailable: ((event: { data: Blob }) => void) | null = null;
  onstop: (() => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  state = 'inactive';
  start() {
    this.state = 'recording';
  }
  stop() {
    this.state = 'inactive';
    this.ondataavailable?.({ data: new Blob([]) });
    this.ondataavailable?.({ data: new Blob(['sound'], { type: 'audio/ogg' }) });
    this.onstop?.();
  }
}

let recorders: FakeRecorder[];
let trackStops: ReturnType<typeof vi.fn>;
let fetchMock: ReturnType<typeof vi.fn>;
let clips: Blob[];

function environment(overrides: Partial<VoiceEnvironment> = {}): VoiceEnvironment {
  return {
    getUserMedia: async () => ({ getTracks: () => [{ stop: trackStops }] }) as unknown as MediaStream,
    createRecorder: () => {
      const recorder = new FakeRecorder();
      recorders.push(recorder);
      return recorder;
    },
    readAsDataUrl: async (blob) => {
      clips.push(blob);
      return 'data:audio/webm;base64,c291bmQ=';
    },
    fetch: fetchMock as unknown as typeof fetch,
    setTimeout: (callback, ms) => setTimeout(callback, ms),
    clearTimeout: (timer) => clearTimeout(timer as ReturnType<typeof setTimeout>),
    recognizeUrl: () => 'http://localhost:5000/api/jiosaavn/recognize',
    ...overrides,
  };
}

/** A pending request that ends, like a real one, only when its signal aborts it. */
const never = <T>(init: RequestInit) =>
  new Promise<T>((_resolve, reject) => {
    init.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')));
  });
const jsonAnswer = (status: number, body: unknown) => new Response(JSON.stringify(body), { status });
const toasts = () => showNotification.mock.calls.map(([text, type]) => `${type ?? 'success'}: ${text}`);

let button: HTMLElement;
let recognized: ReturnType<typeof vi.fn<(title: string) => void>>;
let voice: InstanceType<typeof VoiceSearch>;

beforeEach(() => {
  vi.useFakeTimers();
  recorders = [];
  clips = [];
  trackStops = vi.fn();
  fetchMock = vi.fn(async () => jsonAnswer(200, { success: false }));
  showNotification.mockReset();
  setVoiceEnvironment(environment());
  button = document.createElement('button');
  recognized = vi.fn<(title: string) => void>();
  voice = new VoiceSearch(button, recognized);
});

afterEach(() => {
  setVoiceEnvironment(null);
  vi.useRealTimers();
});

describe('voice search', () => {
  it('records until the second click, then sends one webm clip and searches a recognised title', async () => {
    fetchMock.mockResolvedValueOnce(jsonAnswer(200, { success: true, track: { title: 'Glass Horizon' } }));
    await voice.toggle();
    expect(button.classList.contains('recording')).toBe(true);
    await vi.advanceTimersByTimeAsync(2000);
    await voice.toggle();
    await vi.advanceTimersByTimeAsync(0);
    expect(button.classList.contains('recording')).toBe(false);
    expect(trackStops).toHaveBeenCalled();
    expect(clips).toHaveLength(1);
    expect(clips[0].type).toBe('audio/webm');
    expect(clips[0].size).toBe(5);
    const [url, init] = fetchMock.mock.calls[0];
    expect(url).toBe('http://localhost:5000/api/jiosaavn/recognize');
    expect(init).toMatchObject({ method: 'POST', headers: { 'Content-Type': 'application/json' } });
    expect(JSON.parse(init.body)).toEqual({ audioData: 'data:audio/webm;base64,c291bmQ=' });
    expect(recognized).toHaveBeenCalledWith('Glass Horizon');
    expect(toasts()).toEqual([
      'success: Listening... Sing or hum a song!',
      'success: Recognizing audio...',
      'success: Song recognized!',
    ]);
  });

  it('stops by itself after five seconds, and an earlier limit never stops a later recording', async () => {
    await voice.toggle();
    await vi.advanceTimersByTimeAsync(1000);
    await voice.toggle();
    await voice.toggle();
    await vi.advanceTimersByTimeAsync(RECORDING_LIMIT_MS - 1000);
    expect(voice.isRecording).toBe(true);
    await vi.advanceTimersByTimeAsync(1000);
    expect(voice.isRecording).toBe(false);
    expect(recorders.map((recorder) => recorder.state)).toEqual(['inactive', 'inactive']);
    expect(fetchMock).toHaveBeenCalledTimes(2);
  });

  it('a stop disarms the five-second limit, and an answered request leaves no timer behind', async () => {
    await voice.toggle();
    expect(vi.getTimerCount()).toBe(1);
    await voice.toggle();
    await vi.advanceTimersByTimeAsync(0);
    expect(fetchMock).toHaveBeenCalledTimes(1);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each([
    ['a request that never answers', (_url: string, init: RequestInit) => never(init)],
    [
      'an answer whose body never arrives',
      async (_url: string, init: RequestInit) => ({ json: () => never(init) }) as unknown as Response,
    ],
  ])('%s is given up after 20 s with the failure message', async (_name, answer) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fetchMock.mockImplementationOnce(answer);
    await voice.toggle();
    await voice.toggle();
    await vi.advanceTimersByTimeAsync(RECOGNIZE_TIME_LIMIT_MS - 1);
    expect(toasts().at(-1)).toBe('success: Recognizing audio...');
    await vi.advanceTimersByTimeAsync(1);
    expect(toasts().at(-1)).toBe('error: Error recognizing audio');
    const [, init] = fetchMock.mock.calls[0] ?? [];
    expect((init as RequestInit | undefined)?.signal?.aborted).toBe(true);
  });

  it('a recorder that fails releases the microphone and leaves the button idle', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await voice.toggle();
    recorders[0]?.onerror?.(new Event('error'));
    expect(trackStops).toHaveBeenCalled();
    expect(voice.isRecording).toBe(false);
    expect(button.classList.contains('recording')).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a recorder that ends by itself sends its clip once and leaves the button idle', async () => {
    await voice.toggle();
    const [recorder] = recorders;
    recorder.stop = () => {
      throw new DOMException('The recorder is inactive', 'InvalidStateError');
    };
    recorder.ondataavailable?.({ data: new Blob(['sound']) });
    recorder.onstop?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(button.classList.contains('recording')).toBe(false);
    expect(voice.isRecording).toBe(false);
    await vi.advanceTimersByTimeAsync(RECORDING_LIMIT_MS);
    expect(fetchMock).toHaveBeenCalledTimes(1);
  });

  it.each([
    [
      'an error status with success false',
      () => jsonAnswer(500, { success: false, message: 'no' }),
      'Could not recognize the song',
    ],
    ['success without a track', () => jsonAnswer(200, { success: true }), 'Could not recognize the song'],
    ['an answer that is not JSON', () => new Response('<html>', { status: 502 }), 'Error recognizing audio'],
    [
      'an unreachable server',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Error recognizing audio',
    ],
  ])('%s tells the listener "%s"', async (_name, answer, message) => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    fetchMock.mockImplementationOnce(answer);
    await voice.toggle();
    await voice.toggle();
    await vi.advanceTimersByTimeAsync(0);
    expect(toasts().at(-1)).toBe(`error: ${message}`);
    expect(recognized).not.toHaveBeenCalled();
  });

  it('a refused microphone leaves the button idle and sends nothing', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {});
    setVoiceEnvironment(environment({ getUserMedia: () => Promise.reject(new Error('NotAllowedError')) }));
    await voice.toggle();
    expect(button.classList.contains('recording')).toBe(false);
    expect(toasts()).toEqual(['error: Microphone access denied or unavailable']);
    expect(fetchMock).not.toHaveBeenCalled();
  });

  it('a click while the microphone is still being opened opens no second one', async () => {
    const opened = vi.fn(async () => ({ getTracks: () => [{ stop: trackStops }] }) as unknown as MediaStream);
    setVoiceEnvironment(environment({ getUserMedia: opened }));
    const first = voice.toggle();
    await voice.toggle();
    await first;
    expect(opened).toHaveBeenCalledTimes(1);
    expect(voice.isRecording).toBe(true);
  });
});

describe('the recognition address', () => {
  it.each([
    [null, `${location.origin}/api/jiosaavn/recognize`],
    ['https://recognition.example', 'https://recognition.example/api/jiosaavn/recognize'],
  ])('with the setting %s is %s', async (base, address) => {
    const { settings } = await import('../../src/modules/settings.js');
    const before = settings.recognizeBase;
    settings.recognizeBase = base;
    try {
      expect(browserVoiceEnvironment().recognizeUrl()).toBe(address);
    } finally {
      settings.recognizeBase = before;
    }
  });
});
