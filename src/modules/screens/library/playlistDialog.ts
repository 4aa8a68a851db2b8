// The playlist dialog of the home page: create a playlist, or edit one's name and description.
import { showNotification } from '../../app.js';
import type { UserPlaylist } from '../../library/records.js';
import playlistService from '../../services/playlistService.js';
import { requestView } from '../../shell/viewRequests.js';
import { screenLinks, shownPlaylistId } from '../screenLinks.js';

function field(id: string): HTMLInputElement | null {
  const element = document.getElementById(id);
  return element instanceof HTMLInputElement ? element : null;
}

/** Opens the dialog for the given playlist, or for a new one without it. */
export function openPlaylistDialog(playlist?: UserPlaylist): void {
  const title = document.getElementById('playlistModalTitle');
  if (title) title.textContent = playlist ? 'Edit Playlist' : 'Create Playlist';
  const editing = field('editingPlaylistId');
  const name = field('playlistNameInput');
  const description = field('playlistDescInput');
  if (editing) editing.value = playlist ? String(playlist.id) : '';
  if (name) name.value = playlist ? playlist.name : '';
  if (description) description.value = playlist?.description ?? '';
  document.getElementById('playlistModal')?.classList.add('active');
}

export function closePlaylistDialog(): void {
  document.getElementById('playlistModal')?.classList.remove('active');
}

/** The dialog's save button: the texts are stored exactly as typed. */
export function savePlaylistDialog(): void {
  const id = field('editingPlaylistId')?.value ?? '';
  const name = field('playlistNameInput')?.value ?? '';
  const description = field('playlistDescInput')?.value ?? '';
  if (name.trim() === '') {
    showNotification('Playlist name cannot be empty', 'error');
    return;
  }
  if (id) {
    // A playlist deleted meanwhile (another tab, a cloud merge) cannot take the edit.
    if (!playlistService.getPlaylist(id)) {
      showNotification('This playlist no longer exists', 'error');
      closePlaylistDialog();
      if (document.getElementById('openCreatePlaylistBtn')) requestView('playlists');
      return;
    }
    playlistService.editPlaylist(id, name, description);
    showNotification('Playlist updated successfully!', 'success');
  } else {
    playlistService.createPlaylist(name, description);
    showNotification('Playlist created successfully!', 'success');
  }
  closePlaylistDialog();
  if (document.getElementById('openCreatePlaylistBtn')) requestView('playlists');
  // The detail screen of the edited playlist shows its new name at once.
  else if (id && shownPlaylistId() === id) screenLinks.renderPlaylistDetail(id);
}
