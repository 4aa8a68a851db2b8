/*
 * Holds the demo records in maps keyed by id and in word-search indexes over the same records. The
 * constructor fills the maps, then builds the indexes, whose texts and popularity partly come from
 * map lookups. No method changes either afterwards, so one instance can be shared between
 * requests. References between records are followed through the maps, and an id that matches
 * nothing is skipped or replaced by a fallback instead of throwing.
 */
import { demoAlbums, demoPlaylists, demoSongs, demoVideoPlaylists, demoVideos } from './catalogueData.js';
import type { DemoAlbum, DemoPlaylist, DemoSong, DemoVideo, DemoVideoPlaylist } from './catalogueRecords.js';
import { type DemoLyrics, demoLyrics } from './lyricsText.js';
import { SearchIndex } from './textSearch.js';

/** Most hits one search answers, as a catalogue page would. */
const SEARCH_LIMIT = 40;

/** The demo catalogue with its lookups and word searches. */
export class DemoCatalogue {
  private readonly songs = new Map<string, DemoSong>();
  private readonly albums = new Map<string, DemoAlbum>();
  private readonly playlists = new Map<string, DemoPlaylist>();
  private readonly videos = new Map<string, DemoVideo>();
  private readonly videoPlaylists = new Map<string, DemoVideoPlaylist>();
  private readonly songIndex: SearchIndex<DemoSong>;
  private readonly albumIndex: SearchIndex<DemoAlbum>;
  private readonly playlistIndex: SearchIndex<DemoPlaylist>;
  private readonly videoIndex: SearchIndex<DemoVideo>;
  private readonly videoPlaylistIndex: SearchIndex<DemoVideoPlaylist>;

  constructor(
    songs: readonly DemoSong[],
    albums: readonly DemoAlbum[],
    playlists: readonly DemoPlaylist[],
    videos: readonly DemoVideo[],
    videoPlaylists: readonly DemoVideoPlaylist[],
  ) {
    // The maps must be filled before the first index is built: albumName, albumSongs,
    // playlistSongs and the video lookup below read them, and empty maps would give wrong album
    // names, zero sums and empty texts. When an id repeats, the map keeps the last record, while
    // the indexes are given both.
    for (const album of albums) this.albums.set(album.id, album);
    for (const s of songs) this.songs.set(s.id, s);
    for (const playlist of playlists) this.playlists.set(playlist.id, playlist);
    for (const v of videos) this.videos.set(v.videoId, v);
    for (const playlist of videoPlaylists) this.videoPlaylists.set(playlist.id, playlist);

    this.songIndex = new SearchIndex(
      songs.map((s) => ({
        item: s,
        fields: [
          { text: s.title, weight: 3 },
          { text: s.artists.join(' '), weight: 3 },
          { text: this.albumName(s), weight: 2 },
          { text: `${s.tags.join(' ')} ${s.language}`, weight: 1 },
        ],
        year: s.year,
        popularity: s.plays,
      })),
    );
    // An album has no play count of its own, so its popularity is the sum over its songs: songs of
    // 300 and 200 plays give 500, and an album without songs gives 0.
    this.albumIndex = new SearchIndex(
      albums.map((a) => ({
        item: a,
        fields: [
          { text: a.title, weight: 3 },
          { text: a.artists.join(' '), weight: 3 },
          { text: `${a.tags.join(' ')} ${a.language}`, weight: 1 },
        ],
        year: a.year,
        popularity: this.albumSongs(a.id).reduce((sum, s) => sum + s.plays, 0),
      })),
    );
    // The artists of the listed songs are indexed too, at the lowest weight, so a playlist can be
    // found by a performer its title doesn't mention. Popularity counts the listed ids, including
    // any that match no song.
    this.playlistIndex = new SearchIndex(
      playlists.map((p) => ({
        item: p,
        fields: [
          { text: p.title, weight: 3 },
          { text: p.curator, weight: 2 },
          { text: `${p.tags.join(' ')} ${p.language ?? ''}`, weight: 1 },
          {
            text: this.playlistSongs(p.id)
              .flatMap((s) => s.artists)
              .join(' '),
            weight: 1,
          },
        ],
        year: null,
        popularity: p.songIds.length,
      })),
    );
    this.videoIndex = new SearchIndex(
      videos.map((v) => ({
        item: v,
        fields: [
          { text: v.title, weight: 3 },
          { text: `${v.artist} ${v.uploader}`, weight: 3 },
          { text: `${v.tags.join(' ')} ${v.language}`, weight: 1 },
        ],
        year: v.year,
        popularity: v.views,
      })),
    );
    this.videoPlaylistIndex = new SearchIndex(
      videoPlaylists.map((p) => ({
        item: p,
        fields: [
          { text: p.title, weight: 3 },
          { text: p.uploader, weight: 2 },
          { text: p.videoIds.map((id) => this.videos.get(id)?.tags.join(' ') ?? '').join(' '), weight: 1 },
        ],
        year: null,
        popularity: p.videoIds.length,
      })),
    );
  }

  song(id: string): DemoSong | undefined {
    return this.songs.get(id);
  }
  album(id: string): DemoAlbum | undefined {
    return this.albums.get(id);
  }
  playlist(id: string): DemoPlaylist | undefined {
    return this.playlists.get(id);
  }
  video(videoId: string): DemoVideo | undefined {
    return this.videos.get(videoId);
  }
  videoPlaylist(id: string): DemoVideoPlaylist | undefined {
    return this.videoPlaylists.get(id);
  }

  /** A single's album is named after the song itself. */
  albumName(s: DemoSong): string {
    // The song's own title is used when albumId is null, when it matches no album, or when the
    // album's title is empty.
    return (s.albumId && this.albums.get(s.albumId)?.title) || s.title;
  }
  /**
   * Scans all songs, so the result follows the order of the song list given to the constructor; an
   * unknown album gives an empty array.
   */
  albumSongs(albumId: string): DemoSong[] {
    return [...this.songs.values()].filter((s) => s.albumId === albumId);
  }
  /**
   * Keeps the playlist's order and repeats. The `?? []` inside `flatMap` drops ids that match no
   * song, so the result can be shorter than songIds.
   */
  playlistSongs(playlistId: string): DemoSong[] {
    return (this.playlists.get(playlistId)?.songIds ?? []).flatMap((id) => this.songs.get(id) ?? []);
  }
  videoPlaylistVideos(playlistId: string): DemoVideo[] {
    return (this.videoPlaylists.get(playlistId)?.videoIds ?? []).flatMap((id) => this.videos.get(id) ?? []);
  }

  searchSongs(query: string): DemoSong[] {
    return this.songIndex.search(query).slice(0, SEARCH_LIMIT);
  }
  searchAlbums(query: string): DemoAlbum[] {
    return this.albumIndex.search(query).slice(0, SEARCH_LIMIT);
  }
  searchPlaylists(query: string): DemoPlaylist[] {
    return this.playlistIndex.search(query).slice(0, SEARCH_LIMIT);
  }
  searchVideos(query: string): DemoVideo[] {
    return this.videoIndex.search(query).slice(0, SEARCH_LIMIT);
  }
  searchVideoPlaylists(query: string): DemoVideoPlaylist[] {
    return this.videoPlaylistIndex.search(query).slice(0, SEARCH_LIMIT);
  }

  /** The length of a song's or a video's recording, for the audio route. */
  seconds(id: string): number | null {
    // A song wins when a video has the same id. Because `??` passes over only null and undefined,
    // a length of 0 is returned as 0.
    return this.songs.get(id)?.seconds ?? this.videos.get(id)?.seconds ?? null;
  }

  /** Lyrics of a song; none for instrumentals. */
  songLyrics(s: DemoSong): DemoLyrics | null {
    return s.instrumental ? null : demoLyrics(s.id, s.title, s.language, s.seconds);
  }
  /** Lyrics of a video: those of its song on the other side when it has one. */
  videoLyrics(v: DemoVideo): DemoLyrics | null {
    const linked = v.songId ? this.songs.get(v.songId) : undefined;
    // An instrumental linked song gives null here as well; only a video whose songId is null or
    // matches no song gets lyrics made from its own id and cleaned title.
    if (linked) return this.songLyrics(linked);
    return demoLyrics(v.videoId, cleanVideoTitle(v.title), v.language, v.seconds);
  }
}

/** A video title without its channel decorations, as a lyrics lookup would name the song. */
export function cleanVideoTitle(title: string): string {
  // Brackets go first, then everything from a bar on: "Glass Rivers (Official Video) | Nova Reyes"
  // becomes "Glass Rivers | Nova Reyes", then "Glass Rivers". The first step removes only brackets
  // that open with "official" or "lyric", so "(Live)" stays.
  return title
    .replace(/\s*[([](official[^)\]]*|lyrics?[^)\]]*)[)\]]/gi, '')
    .replace(/\s*\|.*$/, '')
    .replace(/\s*\bfeat\..*$/i, '')
    .trim();
}

export const demoCatalogue = new DemoCatalogue(
  demoSongs,
  demoAlbums,
  demoPlaylists,
  demoVideos,
  demoVideoPlaylists,
);
