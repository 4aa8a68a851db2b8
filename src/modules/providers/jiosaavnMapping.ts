// How JioSaavn answers become catalogue records: the public mirrors' song items, and the
// proxy's album and playlist items.
import { catalogueDuration, firstText, isRecord, lastAddress, textOf } from './catalogueShapes.js';
import type { Album, RawItem, RemotePlaylist } from './providerInterface.js';

function artistNames(artists: unknown): string {
  const primary = isRecord(artists) ? artists.primary : undefined;
  if (!Array.isArray(primary)) return '';
  return primary
    .map((entry) => (isRecord(entry) ? textOf(entry.name) : ''))
    .filter(Boolean)
    .join(', ');
}

/**
 * A mirror's song item as the base fields of a track. Playlist answers of the mirrors also
 * name the title `song` and the artists `singers`.
 */
export function mapMirrorSong(item: RawItem, fromPlaylist = false): RawItem {
  const album = item.album;
  return {
    id: item.id,
    title: firstText(item.name, item.title, fromPlaylist ? item.song : undefined),
    artist: firstText(
      item.primaryArtists,
      artistNames(item.artists),
      item.artist,
      fromPlaylist ? item.singers : undefined,
    ),
    album: isRecord(album) ? textOf(album.name) : textOf(album),
    cover: firstText(lastAddress(item.image), item.cover),
    duration: catalogueDuration(item.duration),
    streamUrl: firstText(lastAddress(item.downloadUrl), item.streamUrl) || null,
  };
}

function coverOf(image: unknown, placeholder: string): string {
  if (Array.isArray(image))
    return image.length > 0 ? lastAddress(image, ['link', 'url']) || placeholder : placeholder;
  if (typeof image === 'string' && image) return image.replace('150x150', '500x500');
  return placeholder;
}

export function standardizeAlbum(album: unknown, placeholder: string): Album | null {
  if (!isRecord(album)) return null;
  return {
    id: textOf(album.id),
    title: firstText(album.title, album.name) || 'Album',
    artist: firstText(album.artist, album.music, album.subtitle) || 'Various Artists',
    cover: coverOf(album.image, placeholder),
    year: firstText(album.year, album.release_date),
    type: 'album',
    provider: 'JioSaavn',
    providerId: 'jiosaavn',
  };
}

export function standardizePlaylist(playlist: unknown, placeholder: string): RemotePlaylist | null {
  if (!isRecord(playlist)) return null;
  return {
    id: textOf(playlist.id),
    title: firstText(playlist.title, playlist.name) || 'Playlist',
    artist: firstText(playlist.artist, playlist.subtitle) || 'Curated Playlist',
    cover: coverOf(playlist.image, placeholder),
    type: 'playlist',
    provider: 'JioSaavn',
    providerId: 'jiosaavn',
  };
}

/** Catalogue lyrics break their lines with `<br>` tags in any spelling. */
export function lyricsFromMarkup(text: string): string {
  return text.replace(/<br\s*\/?>/gi, '\n');
}

/** The words of an id, for a search when the id itself leads nowhere. */
export function idToWords(id: string): string {
  return id.replace(/_/g, ' ');
}

export function playlistIdToWords(id: string): string {
  return idToWords(id.replace(/yt_pl_|jio_pl_/gi, ''));
}
