import {
  type MirrorSongItem,
  mirrorSong,
  type ProxySongItem,
  proxyAlbum,
  proxyPlaylist,
  proxySong,
} from './answerShapes.js';
import type { DemoCatalogue } from './catalogue.js';
import type { Links } from './links.js';

/** Query values of a request, as fastify parses them. */
export type QueryValues = Record<string, string | string[] | undefined>;

/** A catalogue query value: one text, or several when the key repeats. */
const QUERY_VALUE = {
  anyOf: [
    { type: 'string', maxLength: 1000 },
    { type: 'array', maxItems: 20, items: { type: 'string', maxLength: 1000 } },
  ],
};
/** The query schema of the catalogue routes (the proxy and the mirror). */
export const CATALOGUE_QUERY = { type: 'object', additionalProperties: QUERY_VALUE };

function text(query: QueryValues, key: string): string {
  const value = query[key];
  return (Array.isArray(value) ? value[0] : value)?.trim() ?? '';
}

/**
 * The demo answer of a catalogue proxy route (`/search`, `/song`, ...), or undefined for a route
 * the proxy does not have. A query or id that finds nothing answers an empty list or object,
 * which callers take as "no answer here" and move on.
 */
export function proxyAnswer(
  catalogue: DemoCatalogue,
  route: string,
  query: QueryValues,
  links: Links,
): unknown | undefined {
  const songItems = (songs: ReturnType<DemoCatalogue['searchSongs']>): ProxySongItem[] =>
    songs.map((s) => proxySong(catalogue, s, links));
  const q = text(query, 'q') || text(query, 'query');
  const id = text(query, 'id');
  switch (route) {
    case '/search':
      return songItems(catalogue.searchSongs(q));
    case '/song': {
      const song = catalogue.song(id);
      return song ? proxySong(catalogue, song, links) : {};
    }
    case '/search/all': {
      const songs = songItems(catalogue.searchSongs(q));
      const albums = catalogue.searchAlbums(q).map((a) => proxyAlbum(catalogue, a, links));
      const playlists = catalogue.searchPlaylists(q).map((p) => proxyPlaylist(p, links));
      if (!songs.length && !albums.length && !playlists.length) return {};
      return { songs: { results: songs }, albums: { results: albums }, playlists: { results: playlists } };
    }
    case '/search/albums':
      return catalogue.searchAlbums(q).map((a) => proxyAlbum(catalogue, a, links));
    case '/search/playlists':
      return catalogue.searchPlaylists(q).map((p) => proxyPlaylist(p, links));
    case '/album':
      return catalogue.album(id) ? songItems(catalogue.albumSongs(id)) : [];
    case '/playlist': {
      const playlist = catalogue.playlist(id);
      if (!playlist) return {};
      return {
        id: playlist.id,
        title: playlist.title,
        subtitle: playlist.curator,
        songs: songItems(catalogue.playlistSongs(id)),
      };
    }
    case '/lyrics': {
      const song = catalogue.song(id);
      const lyrics = song ? catalogue.songLyrics(song) : null;
      if (!lyrics) return {};
      return { lyrics: lyrics.lines.join('<br>'), copyright: 'Demo lyrics written for Orlimond' };
    }
    default:
      return undefined;
  }
}

/**
 * The answers of a public JioSaavn mirror: the proxy's routes (without its prefix) in the
 * proxy's shapes, and the mirror's own `/search/songs`, `/songs`, `/albums` and `/playlists`
 * in the mirror's shapes (`{ success, data }`, with `name`, `artists.primary`, lists of
 * pictures and download addresses, durations in seconds).
 */
export function mirrorAnswer(
  catalogue: DemoCatalogue,
  route: string,
  query: QueryValues,
  links: Links,
): unknown | undefined {
  const songItems = (songs: ReturnType<DemoCatalogue['searchSongs']>): MirrorSongItem[] =>
    songs.map((s) => mirrorSong(catalogue, s, links));
  const id = text(query, 'id');
  switch (route) {
    case '/search/songs': {
      const results = songItems(catalogue.searchSongs(text(query, 'query') || text(query, 'q')));
      return { success: true, data: { total: results.length, start: 0, results } };
    }
    case '/songs': {
      const songs = id.split(',').flatMap((one) => catalogue.song(one.trim()) ?? []);
      return songs.length ? { success: true, data: songItems(songs) } : {};
    }
    case '/albums': {
      const album = catalogue.album(id);
      if (!album) return {};
      const songs = songItems(catalogue.albumSongs(id));
      return { success: true, data: { id: album.id, name: album.title, songCount: songs.length, songs } };
    }
    case '/playlists': {
      const playlist = catalogue.playlist(id);
      if (!playlist) return {};
      const songs = songItems(catalogue.playlistSongs(id));
      return {
        success: true,
        data: { id: playlist.id, name: playlist.title, songCount: songs.length, songs },
      };
    }
    default:
      return proxyAnswer(catalogue, route, query, links);
  }
}
