import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NowPlayingInfo } from '../../src/modules/engine/nowPlaying.js';
import { MusicService } from '../../src/modules/services/musicService.js';
import { flush, makeEngine, track } from './engineFakes.js';

vi.mock('../../src/modules/providers/providerManager.js', () => ({
  default: { getTrack: async () => null, searchSongs: async () => [] },
}));
vi.mock('../../src/modules/services/historyService.js', () => ({ historyService: { addToHistory() {} } }));
vi.mock('../../src/modules/services/connectService.js', () => ({
  connectService: { isHost: false, syncPlaybackState: async () => {} },
}));

beforeEach(() => {
  vi.useFakeTimers();
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => {});
});
afterEach(() => vi.useRealTimers());

/** An engine whose shell has the playback plugin. */
function engineWithPlugin() {
  const sent: NowPlayingInfo[] = [];
  let onAction: (data: { action?: string }) => void = () => {};
  const plugin = {
    startService: vi.fn((info: NowPlayingInfo) => {
      sent.push(info);
    }),
    addListener: (_event: string, handler: typeof onAction) => {
      onAction = handler;
    },
  };
  const { env, audio } = makeEngine({ heartbeat: false });
  env.backgroundAudioPlugin = () => plugin;
  // The media buttons are listened to from construction: build an engine with the plugin in place.
  const engine = new MusicService(env);
  return { engine, audio, plugin, sent, action: (name: string) => onAction({ action: name }) };
}

describe("the phone's playback service", () => {
  it('is told the track, its times and the play state at each change', async () => {
    const { engine, audio, sent } = engineWithPlugin();
    const first = track('a', { _fetchedAt: Date.now() });
    engine.queue = [first];
    const request = engine.playSpecificTrack(first, 0);
    // While the track changes it counts as playing, though the element is still paused.
    expect(sent.at(-1)).toMatchObject({ title: 'Song a', artist: 'Artist a', isPlaying: true });
    await request;
    Object.assign(audio, { duration: 215.6789, currentTime: 12.3456 });
    audio.fire('loadedmetadata');
    expect(sent.at(-1)).toMatchObject({ duration: 215678, position: 12345, cover: first.cover });
    engine.togglePlayPause();
    expect(sent.at(-1)?.isPlaying).toBe(false);
  });

  it('sends nothing before any track, and a throwing service is only logged', () => {
    const { engine, plugin } = engineWithPlugin();
    engine.updatePlayPauseUI(true);
    expect(plugin.startService).not.toHaveBeenCalled();
    engine.currentTrack = track('a');
    plugin.startService.mockImplementation(() => {
      throw new Error('service gone');
    });
    expect(() => engine.updatePlayPauseUI(true)).not.toThrow();
    expect(console.warn).toHaveBeenCalledWith('BackgroundAudio play/pause sync warning:', expect.any(Error));
  });

  it('media buttons: play only when paused, pause only when playing, next wraps as a manual skip', async () => {
    const { engine, action } = engineWithPlugin();
    engine.queue = [track('a', { _fetchedAt: Date.now() }), track('b', { _fetchedAt: Date.now() })];
    await engine.playSpecificTrack(engine.queue[1], 1);
    const toggle = vi.spyOn(engine, 'togglePlayPause');
    action('play');
    expect(toggle).not.toHaveBeenCalled();
    action('pause');
    expect(toggle).toHaveBeenCalledTimes(1);
    action('pause');
    expect(toggle).toHaveBeenCalledTimes(1);
    action('next');
    await flush();
    expect(engine.currentTrack?.id).toBe('a');
  });
});
