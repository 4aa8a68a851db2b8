// The engine's track dialogs as the cards call them. A dialog the engine does not offer on this
// page is skipped, so a card control never throws.
import type { Track } from '../../providers/providerInterface.js';
import { musicService } from '../../services/musicService.js';

export type EngineDialog =
  'openRingtoneModal' | 'downloadTrack' | 'openAddToPlaylistModal' | 'showLyricsModal';

type DialogHost = Partial<Record<EngineDialog, (track: Track) => unknown>>;

export function openEngineDialog(name: EngineDialog, track: Track): void {
  const host = musicService as unknown as DialogHost;
  const dialog = host[name];
  if (typeof dialog === 'function') void dialog.call(musicService, track);
}
