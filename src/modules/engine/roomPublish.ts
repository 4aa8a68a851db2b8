// A room host publishes its track, play state and position; a guest publishes nothing.
import type { Track } from '../providers/providerInterface.js';
import type { MusicService } from '../services/musicService.js';
import { knownPosition } from './timeFormat.js';

export function publishToRoom(engine: MusicService, track: Track | null): void {
  try {
    const room = engine.services.connectService;
    if (!track || !room.isHost) return;
    // The rooms service logs a failed publish itself; nobody waits for it.
    void room.syncPlaybackState(track, engine.isPlaying, knownPosition(engine.audioPlayer.currentTime));
  } catch (error) {
    console.warn('Could not publish playback to the room', error);
  }
}
