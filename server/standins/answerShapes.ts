/*
 * Turns catalogue records into the plain objects that song, playlist, video and lyrics routes
 * answer with. Each builder takes one record, asks `Links` for its addresses and, for albums and
 * songs, the catalogue for names or counts; nothing is kept between calls. The same recording is
 * shaped differently per family, for example its length is text in one and a number in another.
 * Lyrics take two steps: `lyricsSubjects` brings songs and videos to one common form, then
 * `lyricsRecord` turns a subject and an id from the caller into the answer.
 */
import type { DemoCatalogue } from './catalogue.js';
import { cleanVideoTitle } from './catalogue.js';
import type { DemoAlbum, DemoPlaylist, DemoSong, DemoVideo, DemoVideoPlaylist } from './catalogueRecords.js';
import { type Links, minutesAndSeconds } from './links.js';
import type { DemoLyrics } from './lyricsText.js';

// The answer items of the stand-ins, in the shapes their callers read.

export interface QualityLink {
  /**
   * A bitrate such as `160kbps` for audio, a pixel size such as `500x500` for pictures.
   */
  quality: string;
  url: string;
}

/** A song as the catalogue proxy answers it. */
export interface ProxySongItem {
  id: string;
  title: string;
  artist: string;
  album: string;
  cover: string;
  /**
   * Text from `minutesAndSeconds`, whereas `MirrorSongItem` carries the bare number of seconds.
   */
  duration: string;
  streamUrl: string;
  downloadUrl: QualityLink[];
  language: string;
  year: string;
}

/**
 * The stream address is made once, so playing and downloading lead to the same audio. Artists are
 * flattened into one string: `['A', 'B']` becomes `A, B`.
 */
export function proxySong(catalogue: DemoCatalogue, song: DemoSong, links: Links): ProxySongItem {
  const streamUrl = links.stream(song.id);
  return {
    id: song.id,
    title: song.title,
    artist: song.artists.join(', '),
    album: catalogue.albumName(song),
    cover: links.cover('song', song.id),
    duration: minutesAndSeconds(song.seconds),
    streamUrl,
    downloadUrl: [{ quality: '160kbps', url: streamUrl }],
    language: song.language,
    year: String(song.year),
  };
}

/**
 * Carries the address under `link`, not `url`, so it can't stand in for a `QualityLink`.
 */
export interface PictureLink {
  quality: string;
  link: string;
}

export interface ProxyAlbumItem {
  id: string;
  title: string;
  artist: string;
  image: PictureLink[];
  year: string;
  language: string;
  songCount: number;
  type: 'album';
}

/**
 * `songCount` is counted from the catalogue's songs for this album at each call, so it follows the
 * catalogue rather than a stored number.
 */
export function proxyAlbum(catalogue: DemoCatalogue, album: DemoAlbum, links: Links): ProxyAlbumItem {
  return {
    id: album.id,
    title: album.title,
    artist: album.artists.join(', '),
    image: pictureLinks(links, 'album', album.id),
    year: String(album.year),
    language: album.language,
    songCount: catalogue.albumSongs(album.id).length,
    type: 'album',
  };
}

export interface ProxyPlaylistItem {
  id: string;
  title: string;
  subtitle: string;
  image: PictureLink[];
  language: string;
  songCount: number;
  type: 'playlist';
}

/**
 * A playlist without a language answers `various`, so the field is never null. The count is the
 * length of `songIds`, so an id listed twice counts twice.
 */
export function proxyPlaylist(playlist: DemoPlaylist, links: Links): ProxyPlaylistItem {
  return {
    id: playlist.id,
    title: playlist.title,
    subtitle: playlist.curator,
    image: pictureLinks(links, 'playlist', playlist.id),
    language: playlist.language ?? 'various',
    songCount: playlist.songIds.length,
    type: 'playlist',
  };
}

function pictureLinks(links: Links, kind: 'album' | 'playlist', id: string): PictureLink[] {
  return ['150x150', '500x500'].map((quality) => ({ quality, link: links.cover(kind, id, quality) }));
}

/** A song as the public JioSaavn mirrors answer it. */
export interface MirrorSongItem {
  id: string;
  name: string;
  type: 'song';
  year: string;
  duration: number;
  language: string;
  /**
   * Taken from the song's `instrumental` flag without looking up any lyrics; `lyricsRecord`
   * instead goes by whether the lyrics are null.
   */
  hasLyrics: boolean;
  album: { id: string | null; name: string };
  artists: { primary: { id: string; name: string; role: string; type: 'artist' }[] };
  image: QualityLink[];
  downloadUrl: QualityLink[];
}

/**
 * The three bitrates differ in label only: all carry the one stream address. Artists stay separate
 * entries here, each with an id derived from the name.
 */
export function mirrorSong(catalogue: DemoCatalogue, song: DemoSong, links: Links): MirrorSongItem {
  const streamUrl = links.stream(song.id);
  return {
    id: song.id,
    name: song.title,
    type: 'song',
    year: String(song.year),
    duration: song.seconds,
    language: song.language,
    hasLyrics: !song.instrumental,
    album: { id: song.albumId, name: catalogue.albumName(song) },
    artists: {
      primary: song.artists.map((name) => ({
        id: artistId(name),
        name,
        role: 'primary_artists',
        type: 'artist' as const,
      })),
    },
    image: ['50x50', '150x150', '500x500'].map((quality) => ({
      quality,
      url: links.cover('song', song.id, quality),
    })),
    downloadUrl: ['96kbps', '160kbps', '320kbps'].map((quality) => ({ quality, url: streamUrl })),
  };
}

/**
 * Depends on the name alone, so an artist has the same id in every answer. Each run of other
 * characters becomes one underscore: `Ana & Bo` gives `ar_ana_bo`. Names that differ only in such
 * characters share an id.
 */
function artistId(name: string): string {
  return `ar_${name.toLowerCase().replace(/[^a-z0-9]+/g, '_')}`;
}

/** A search or playlist entry of the Piped-like routes. */
export interface PipedStreamItem {
  url: string;
  type: 'stream';
  title: string;
  thumbnail: string;
  uploaderName: string;
  uploaderUrl: string;
  uploaderVerified: boolean;
  duration: number;
  views: number;
  /**
   * Milliseconds since 1970, known only to the year: midnight UTC on 15 January, so 2020 gives
   * 1579046400000.
   */
  uploaded: number;
  isShort: false;
}

/**
 * `slice(3, 25)` drops the `ar_` prefix and keeps at most 22 characters, and padding fills shorter
 * names, so 22 always follow `UC`. `Ana Bo` gives `ana_bo` plus 16 times `x`. A prefix of another
 * length in `artistId` would need another slice.
 */
function channelUrl(uploader: string): string {
  return `/channel/UC${artistId(uploader).slice(3, 25).padEnd(22, 'x')}`;
}

/**
 * `uploaderVerified` is decided by the uploader's name alone: it must end in ` - Topic`, with
 * exactly that case and spacing.
 */
export function pipedStreamItem(video: DemoVideo, links: Links): PipedStreamItem {
  return {
    url: `/watch?v=${video.videoId}`,
    type: 'stream',
    title: video.title,
    thumbnail: links.thumbnail(video.videoId),
    uploaderName: video.uploader,
    uploaderUrl: channelUrl(video.uploader),
    uploaderVerified: video.uploader.endsWith(' - Topic'),
    duration: video.seconds,
    views: video.views,
    uploaded: Date.UTC(video.year, 0, 15),
    isShort: false,
  };
}

export interface PipedPlaylistItem {
  url: string;
  type: 'playlist';
  name: string;
  title: string;
  thumbnail: string;
  uploaderName: string;
  uploaderUrl: string;
  videos: number;
}

/**
 * The title fills both `name` and `title`.
 */
export function pipedPlaylistItem(playlist: DemoVideoPlaylist, links: Links): PipedPlaylistItem {
  return {
    url: `/playlist?list=${playlist.id}`,
    type: 'playlist',
    name: playlist.title,
    title: playlist.title,
    thumbnail: links.cover('video-playlist', playlist.id),
    uploaderName: playlist.uploader,
    uploaderUrl: channelUrl(playlist.uploader),
    videos: playlist.videoIds.length,
  };
}

export interface PipedAudioStream {
  url: string;
  format: string;
  quality: string;
  mimeType: string;
  codec: string;
  /**
   * Bits per second of the WAV from `audioSynth.ts`: 22050 samples × 16 bits × 1 channel = 352800.
   * It is written out here, so a change of `SAMPLE_RATE` must be repeated in this number and in
   * the `quality` label.
   */
  bitrate: number;
  videoOnly: false;
}

export interface PipedStreams {
  title: string;
  uploader: string;
  uploaderUrl: string;
  thumbnailUrl: string;
  duration: number;
  views: number;
  category: string;
  audioStreams: PipedAudioStream[];
  videoStreams: never[];
  relatedStreams: PipedStreamItem[];
}

/**
 * `related` is mapped in the order given; leaving out the video itself or limiting the number is
 * up to the caller.
 */
export function pipedStreams(video: DemoVideo, related: DemoVideo[], links: Links): PipedStreams {
  return {
    title: video.title,
    uploader: video.uploader,
    uploaderUrl: channelUrl(video.uploader),
    thumbnailUrl: links.thumbnail(video.videoId),
    duration: video.seconds,
    views: video.views,
    category: 'Music',
    audioStreams: [
      {
        url: links.stream(video.videoId),
        format: 'WAV',
        quality: '352 kbps',
        mimeType: 'audio/wav',
        codec: 'pcm_s16le',
        bitrate: 352_800,
        videoOnly: false,
      },
    ],
    videoStreams: [],
    relatedStreams: related.map((v) => pipedStreamItem(v, links)),
  };
}

/** A record of the LRCLIB-like routes. */
export interface LyricsRecord {
  id: number;
  name: string;
  trackName: string;
  artistName: string;
  albumName: string;
  duration: number;
  instrumental: boolean;
  plainLyrics: string | null;
  syncedLyrics: string | null;
}

export interface LyricsSubject {
  /**
   * The song's or video's own id; it tells subjects apart and is not copied into the record.
   */
  key: string;
  trackName: string;
  artistName: string;
  albumName: string;
  seconds: number;
  lyrics: DemoLyrics | null;
}

/**
 * Null lyrics mean instrumental and make both texts null. Otherwise the lines `['a', 'b']` become
 * `a\nb`, and lyrics without a synced text give null there, so the field stays present in JSON.
 */
export function lyricsRecord(subject: LyricsSubject, id: number): LyricsRecord {
  return {
    id,
    name: subject.trackName,
    trackName: subject.trackName,
    artistName: subject.artistName,
    albumName: subject.albumName,
    duration: subject.seconds,
    instrumental: subject.lyrics === null,
    plainLyrics: subject.lyrics ? subject.lyrics.lines.join('\n') : null,
    syncedLyrics: subject.lyrics?.synced ?? null,
  };
}

/** The lyrics subjects of the whole catalogue: every song, and every video of its own recording. */
export function lyricsSubjects(
  catalogue: DemoCatalogue,
  songs: DemoSong[],
  videos: DemoVideo[],
): LyricsSubject[] {
  // Songs come first, then videos. A video with a `songId` is skipped, since its recording would
  // otherwise be listed a second time beside the song.
  return [
    ...songs.map((s) => ({
      key: s.id,
      trackName: s.title,
      artistName: s.artists.join(', '),
      albumName: catalogue.albumName(s),
      seconds: s.seconds,
      lyrics: catalogue.songLyrics(s),
    })),
    ...videos
      .filter((v) => !v.songId)
      .map((v) => ({
        key: v.videoId,
        trackName: cleanVideoTitle(v.title),
        artistName: v.artist,
        albumName: 'Singles',
        seconds: v.seconds,
        lyrics: catalogue.videoLyrics(v),
      })),
  ];
}
