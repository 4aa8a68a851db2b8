// YouTube Music: searched through the Piped instances and, beside them, the catalogue proxy;
// stream addresses come from Piped's audio streams or from the proxy's song search.
import { firstCoverShown } from '../firstCover.js';
import { settings } from '../settings.js';
import { currentProxyAddresses, type ProxyAddresses } from './catalogueProxy.js';
import {
  catalogueDuration,
  firstText,
  isRecord,
  lastAddress,
  listFrom,
  SEARCH_LIST_PATHS,
  textOf,
} from './catalogueShapes.js';
import { ADDRESS_TIME_LIMIT_MS } from './jiosaavnProvider.js';
import {
  emptySearchAllResult,
  isFresh,
  ProviderInterface,
  placeholderPictures,
  type RawItem,
  type RemotePlaylist,
  type SearchAllResult,
  type SearchProgress,
  type Track,
  videoThumbnail,
} from './providerInterface.js';
import { pipedSongSearch, proxySongSearch } from './songSearchAddresses.js';
import { type FetchLike, fetchWithAbortTimer, pageFetch } from './timedFetch.js';
import {
  cleanSearchTitle,
  cleanVideoTitle,
  dedupeByTitle,
  extractVideoId,
  findVideoId,
  formatDuration,
  isPlaceholderTitle,
  isPlaylistEntry,
  isVideoId,
  madeUpAlbum,
  mixPlaylist,
  pickAudioStream,
  playlistIdOf,
} from './youtubeMusicMapping.js';

/**
 * In milliseconds. This is the default of fetchWithTimeout, so it bounds the song and playlist
 * searches, which pass no limit of their own.
 */
export const PIPED_SEARCH_TIME_LIMIT_MS = 3000;
/**
 * Counts for one instance. getPlaylist asks the instances in turn, so with three hung ones about
 * 10.5 seconds pass before it falls back to a song search.
 */
export const PIPED_PLAYLIST_TIME_LIMIT_MS = 3500;
/**
 * Also for one instance at a time; pipedStream moves on to the next instance once it has run out.
 */
export const PIPED_STREAM_TIME_LIMIT_MS = 2000;
/** The catalogue proxy's song search gets as long as every JioSaavn route does. */
export const PROXY_SEARCH_TIME_LIMIT_MS = ADDRESS_TIME_LIMIT_MS;
/**
 * Applied to each source before duplicates are dropped: two Piped instances and the proxy can give
 * up to 60 tracks between them.
 */
const SEARCH_RESULTS_PER_SOURCE = 20;
/**
 * Tracks that already have a stream address still count towards these five, so a search may start
 * fewer prefetches.
 */
const PREFETCHED_RESULTS = 5;
/**
 * Beginnings, case-sensitive, that make getPlaylist treat an id as a real playlist. Other ids are
 * read as search words.
 */
const PIPED_PLAYLIST_PREFIXES = ['PL', 'RD', 'OLAK5uy'];

export interface YouTubeMusicOptions {
  fetch?: FetchLike;
  proxy?: ProxyAddresses;
  pipedInstances?: readonly string[];
  /** The JioSaavn mirrors; the second one lends its song search to stream resolution. */
  mirrors?: readonly string[];
  /** Random texts for items without an id. */
  random?: () => number;
  /**
   * Settles when a search's stream prefetches may start: on a page, once its first cover is on
   * screen, so that their requests never fall before the frame that draws it.
   */
  prefetchesAllowed?: Promise<void>;
}

/**
 * What pipedStream found. `url` is never empty here, but `title` and `uploader` may be, so
 * getTrack tests both before using them.
 */
interface PipedStream {
  url: string;
  title: string;
  uploader: string;
}

const enc = encodeURIComponent;

export class YouTubeMusicProvider extends ProviderInterface {
  readonly apiInstances: readonly string[];
  readonly backendUrl: string;
  readonly trackCache = new Map<string, Track>();
  private readonly deploymentUrl: string;
  private readonly mirrors: readonly string[];
  private readonly fetchImpl: FetchLike;
  private readonly random: () => number;
  private readonly prefetchesAllowed: Promise<void>;

  constructor(options: YouTubeMusicOptions = {}) {
    super('ytmusic', 'YouTube Music');
    const proxy = options.proxy ?? currentProxyAddresses();
    this.backendUrl = proxy.backend;
    this.deploymentUrl = proxy.deployment;
    this.apiInstances = options.pipedInstances ?? settings.pipedInstances;
    this.mirrors = options.mirrors ?? settings.jiosaavnMirrors;
    this.fetchImpl = options.fetch ?? pageFetch;
    this.random = options.random ?? Math.random;
    this.prefetchesAllowed = options.prefetchesAllowed ?? firstCoverShown;
  }

  async fetchWithTimeout(
    url: string,
    timeoutMs = PIPED_SEARCH_TIME_LIMIT_MS,
    signal?: AbortSignal,
  ): Promise<unknown> {
    const response = await fetchWithAbortTimer(this.fetchImpl, url, timeoutMs, {
      headers: { Accept: 'application/json' },
      signal,
    });
    if (!response.ok) throw new Error(`HTTP ${response.status}`);
    return response.json();
  }

  extractVideoId(urlOrId: unknown): string {
    return extractVideoId(urlOrId);
  }

  formatDuration(seconds: unknown): string {
    return formatDuration(seconds);
  }

  /**
   * Base 36 text without its leading "0.", cut to eight characters: 0.5 becomes "0.i" and gives
   * "i". A random value of exactly 0 leaves nothing after the cut, hence the "0".
   */
  private randomId(): string {
    return this.random().toString(36).slice(2, 10) || '0';
  }

  /**
   * Fills each gap with a default, so every track made here has the same shape. It sets no
   * `_streamTimestamp`; getTrack and prefetchTrackStream do that when they find an address.
   */
  standardizeTrack(trackData: RawItem): Track {
    const inputId = textOf(trackData.id);
    // The prefix is added only when missing, so an id that getTrack passes in comes out unchanged.
    // "abc" becomes "yt_abc", and "yt_abc" stays as it is.
    const id = inputId.startsWith('yt_') ? inputId : `yt_${inputId || this.randomId()}`;
    // For an entry without any id this is the random text. That has at most eight characters, so
    // it never passes the 11-character check in getTrack and Piped is not asked for it.
    const videoId = textOf(trackData.videoId) || id.replace('yt_', '');
    const streamUrl = textOf(trackData.streamUrl);
    return {
      id,
      title: textOf(trackData.title) || 'YouTube Track',
      artist: textOf(trackData.artist) || 'YouTube Music',
      album: textOf(trackData.album) || 'YouTube Music',
      cover: textOf(trackData.cover) || (videoId ? videoThumbnail(videoId) : placeholderPictures.track),
      duration: textOf(trackData.duration) || '3:30',
      streamUrl: streamUrl || null,
      provider: this.name,
      providerId: this.id,
      videoId,
    };
  }

  /** A Piped search or playlist entry as a track. */
  private pipedTrack(entry: RawItem, album: string, cleanTitle: (title: string) => string): Track {
    // The address is tried first: "/watch?v=abcdefghijk" gives "abcdefghijk". When neither member
    // yields a video id, the id stays undefined and standardizeTrack makes a random one.
    const videoId = findVideoId(entry.url) ?? findVideoId(entry.id);
    return this.standardizeTrack({
      id: videoId ? `yt_${videoId}` : undefined,
      videoId: videoId ?? undefined,
      title: cleanTitle(textOf(entry.title) || 'YouTube Track'),
      artist: firstText(entry.uploaderName, entry.artist) || 'YouTube Music',
      album,
      cover: videoId ? videoThumbnail(videoId) : textOf(entry.thumbnail),
      duration: formatDuration(entry.duration),
    });
  }

  private async pipedSongs(instance: string, query: string, signal?: AbortSignal): Promise<Track[]> {
    const body = await this.fetchWithTimeout(
      pipedSongSearch(instance, query),
      PIPED_SEARCH_TIME_LIMIT_MS,
      signal,
    );
    const items = isRecord(body) && Array.isArray(body.items) ? body.items.filter(isRecord) : [];
    return items
      .filter((item) => item.url || item.type === 'stream' || item.type === 'music_song')
      .slice(0, SEARCH_RESULTS_PER_SOURCE)
      .map((item) => this.pipedTrack(item, 'YouTube Music', cleanSearchTitle));
  }

  private async proxySongs(query: string, signal?: AbortSignal): Promise<Track[]> {
    const response = await fetchWithAbortTimer(
      this.fetchImpl,
      proxySongSearch(this.deploymentUrl, query),
      PROXY_SEARCH_TIME_LIMIT_MS,
      { headers: { Accept: 'application/json' }, signal },
    );
    if (!response.ok) return [];
    const items = listFrom(await response.json(), SEARCH_LIST_PATHS).filter(isRecord);
    return items.slice(0, SEARCH_RESULTS_PER_SOURCE).map((item) => {
      const itemId = textOf(item.id);
      return this.standardizeTrack({
        id: `yt_${itemId || this.randomId()}`,
        videoId: itemId || undefined,
        title: firstText(item.title, item.name) || 'YouTube Track',
        artist: firstText(item.artist, item.primaryArtists) || 'YouTube Music',
        album: 'YouTube Music',
        cover: firstText(lastAddress(item.image), item.cover),
        duration: catalogueDuration(item.duration),
        streamUrl: firstText(item.streamUrl, lastAddress(item.downloadUrl)) || null,
      });
    });
  }

  async searchSongs(query: string, signal?: AbortSignal): Promise<Track[]> {
    return this.searchSongsAsTheyCome(query, undefined, signal);
  }

  /**
   * The song search. `onSongs` hears the kept tracks each time the requests settled so far, in
   * request order, make a longer list: a hung last source (the proxy) never holds up the Piped
   * songs already found, and what is heard later is only appended. `signal` ends the search's
   * requests and the stream prefetches it starts.
   */
  private async searchSongsAsTheyCome(
    query: string,
    onSongs?: (tracks: Track[]) => void,
    signal?: AbortSignal,
  ): Promise<Track[]> {
    if (!query?.trim()) return [];
    const requests = [
      ...this.apiInstances.map((instance) => this.pipedSongs(instance, query, signal)),
      this.proxySongs(query, signal),
    ];
    const lists: (Track[] | undefined)[] = requests.map(() => undefined);
    let settledPrefix = 0;
    let tracks: Track[] = [];
    const keepSettledPrefix = () => {
      const before = settledPrefix;
      while (settledPrefix < lists.length && lists[settledPrefix] !== undefined) settledPrefix += 1;
      if (settledPrefix === before) return;
      tracks = dedupeByTitle(lists.slice(0, settledPrefix).flat() as Track[]);
      for (const track of tracks) this.trackCache.set(track.id, track);
      if (settledPrefix < lists.length) onSongs?.(tracks);
    };
    await Promise.all(
      requests.map((request, index) =>
        request
          .catch(() => [])
          .then((list) => {
            lists[index] = list;
            keepSettledPrefix();
          }),
      ),
    );
    // Started only once the search has settled and its answer has been drawn (a task later), so
    // that the prefetches never compete with the search's own requests or the first cards.
    const prefetched = tracks.slice(0, PREFETCHED_RESULTS);
    void this.prefetchesAllowed.then(() =>
      setTimeout(() => {
        for (const track of prefetched) if (!track.streamUrl) void this.prefetchTrackStream(track, signal);
      }, 0),
    );
    return tracks;
  }

  async searchArtists(_query: string): Promise<unknown[]> {
    return [];
  }

  private async pipedPlaylists(
    instance: string,
    query: string,
    q: string,
    signal?: AbortSignal,
  ): Promise<RemotePlaylist[]> {
    const body = await this.fetchWithTimeout(
      `${instance}/search?q=${q}&filter=music_playlists`,
      PIPED_SEARCH_TIME_LIMIT_MS,
      signal,
    );
    const items = isRecord(body) && Array.isArray(body.items) ? body.items.filter(isRecord) : [];
    return items.filter(isPlaylistEntry).map((entry) => {
      const playlistId = playlistIdOf(entry);
      const title = textOf(entry.title);
      return {
        id: `yt_pl_${playlistId}`,
        title: title ? cleanVideoTitle(title) : `${query} Mix`,
        artist: firstText(entry.uploaderName, entry.artist) || 'YouTube Music',
        cover:
          textOf(entry.thumbnail) || (playlistId ? videoThumbnail(playlistId) : placeholderPictures.playlist),
        type: 'playlist',
        provider: 'YouTube Music',
        providerId: 'ytmusic',
        playlistId,
        searchQuery: query,
      };
    });
  }

  async searchPlaylists(query: string, signal?: AbortSignal): Promise<RemotePlaylist[]> {
    if (!query?.trim()) return [];
    const q = enc(query.trim());
    const settled = await Promise.allSettled(
      this.apiInstances.map((i) => this.pipedPlaylists(i, query, q, signal)),
    );
    const found = settled.flatMap((outcome) => (outcome.status === 'fulfilled' ? outcome.value : []));
    return [...dedupeByTitle(found), mixPlaylist(query, placeholderPictures.playlist)];
  }

  /**
   * `onProgress` hears the songs found so far while the song search still waits for a source;
   * `signal` gives up every request of the search, and keeps later ones from starting.
   */
  async searchAll(
    query: string,
    onProgress?: SearchProgress,
    signal?: AbortSignal,
  ): Promise<SearchAllResult> {
    try {
      const songs = await this.searchSongsAsTheyCome(
        query,
        (found) => onProgress?.({ songs: found, albums: [], playlists: [] }),
        signal,
      );
      if (songs.length > 0) onProgress?.({ songs, albums: [], playlists: [] });
      const playlists = await this.searchPlaylists(query, signal);
      const first = songs[0];
      if (!first) return { songs, albums: [], playlists };
      const albums = [madeUpAlbum(query, songs, placeholderPictures.album)];
      if (first.cover) {
        const placeholders = new Set(Object.values(placeholderPictures));
        for (const playlist of playlists) if (placeholders.has(playlist.cover)) playlist.cover = first.cover;
      }
      return { songs, albums, playlists };
    } catch (error) {
      console.error('[YTMusic] searchAll failed:', error);
      return emptySearchAllResult();
    }
  }

  /**
   * The album that searchAll makes up already carries its songs in `tracks`, so nothing is looked
   * up by id.
   */
  async getAlbum(_albumId: string): Promise<Track[]> {
    return [];
  }

  async getLyrics(_trackId: string): Promise<string | null> {
    return null;
  }

  /**
   * Accepts both kinds of id: "yt_pl_PLabc" becomes "PLabc" and is asked from Piped, while
   * "yt_pl_lofi%20beats" becomes "lofi beats" and runs a song search.
   */
  async getPlaylist(playlistId: string): Promise<Track[]> {
    if (!playlistId) return [];
    // The longer prefix has to go first; otherwise "yt_pl_essentials_jazz" would leave
    // "essentials_jazz" as the search words.
    const id = String(playlistId).replace('yt_pl_essentials_', '').replace('yt_pl_', '');
    let words = id;
    try {
      words = decodeURIComponent(id);
    } catch {
      // Not percent-encoded after all: search for the text as it stands.
    }
    if (PIPED_PLAYLIST_PREFIXES.some((prefix) => id.startsWith(prefix))) {
      for (const instance of this.apiInstances) {
        try {
          const body = await this.fetchWithTimeout(
            `${instance}/playlists/${enc(id)}`,
            PIPED_PLAYLIST_TIME_LIMIT_MS,
          );
          const entries = listFrom(body, [['relatedStreams'], ['items']]).filter(isRecord);
          // An empty playlist is treated like a failure, so the next instance gets its chance.
          if (entries.length === 0) continue;
          const tracks = entries.map((entry) =>
            this.pipedTrack(entry, 'YouTube Music Playlist', cleanVideoTitle),
          );
          // Cached so that getTrack later knows the title and artist to search the proxy with.
          for (const track of tracks) this.trackCache.set(track.id, track);
          return tracks;
        } catch {
          // This instance is down or slow: ask the next.
        }
      }
    }
    // Also reached when no instance delivered a real playlist; its id then becomes the search
    // text. "top hits" stands in when nothing follows the prefix.
    return this.searchSongs(words || 'top hits');
  }

  /** The first address that the proxy's song search (then the second mirror's) lends for the words. */
  private async proxyStream(encodedWords: string, signal?: AbortSignal): Promise<string | null> {
    const addresses = [
      `${this.deploymentUrl}/search?q=${encodedWords}`,
      `${this.backendUrl}/search?q=${encodedWords}`,
      this.mirrors[1] && `${this.mirrors[1]}/search/songs?query=${encodedWords}`,
    ];
    for (const address of addresses) {
      if (!address) continue;
      try {
        const response = await fetchWithAbortTimer(this.fetchImpl, address, PROXY_SEARCH_TIME_LIMIT_MS, {
          signal,
        });
        if (!response.ok) continue;
        const [first] = listFrom(await response.json(), SEARCH_LIST_PATHS);
        const url = isRecord(first) ? firstText(first.streamUrl, lastAddress(first.downloadUrl)) : '';
        if (url) return url;
      } catch {
        // Try the next address.
      }
    }
    return null;
  }

  /**
   * The best audio address that Piped lists for the video. Every answer that lists audio names
   * the song too, so a cached track with a placeholder title is repaired from the first such
   * answer, even when it holds no usable address and the next instance is asked.
   */
  private async pipedStream(videoId: string, cached: Track | undefined): Promise<PipedStream | null> {
    for (const instance of this.apiInstances) {
      try {
        const body = await this.fetchWithTimeout(
          `${instance}/streams/${enc(videoId)}`,
          PIPED_STREAM_TIME_LIMIT_MS,
        );
        if (!isRecord(body) || !Array.isArray(body.audioStreams) || body.audioStreams.length === 0) continue;
        const title = textOf(body.title);
        // Changes the cached object itself, so lists that hold this track get the real name too. A
        // title that is already real is left alone.
        if (cached && title && isPlaceholderTitle(cached.title)) {
          cached.title = cleanVideoTitle(title);
          const uploader = textOf(body.uploader);
          if (uploader) cached.artist = uploader;
        }
        // One stream is picked for each answer; if it lacks an address, the next instance is asked
        // instead of the next best stream.
        const url = textOf(pickAudioStream(body.audioStreams)?.url);
        if (!url) continue;
        return { url, title: textOf(body.title), uploader: textOf(body.uploader) };
      } catch {
        // Try the next instance.
      }
    }
    return null;
  }

  /**
   * A cached track with a fresh address is returned without any request. Otherwise the proxy and
   * Piped are asked side by side, and a cached track is updated in place.
   */
  async getTrack(trackId: string): Promise<Track> {
    const cached = this.trackCache.get(trackId);
    const videoId = cached?.videoId || String(trackId ?? '').replace('yt_', '');
    if (cached?.streamUrl && isFresh(cached._streamTimestamp, Date.now())) return cached;

    // A placeholder title would find unrelated songs, so it gives no words and the proxy is
    // skipped. "YouTube Music" is the filler for an unknown artist and is left out of the search
    // text.
    const words =
      cached && !isPlaceholderTitle(cached.title)
        ? `${cached.title} ${cached.artist === 'YouTube Music' ? '' : cached.artist}`.trim()
        : '';
    // Both lookups turn failed requests into null, so neither can spoil the other, but the slower
    // one decides how long this takes.
    const [fromProxy, fromPiped] = await Promise.all([
      words ? this.proxyStream(enc(words)) : Promise.resolve(null),
      isVideoId(videoId) ? this.pipedStream(videoId, cached) : Promise.resolve(null),
    ]);
    // Piped's address was found by video id and goes before the proxy's, which only matched the
    // words.
    const chosen = fromPiped?.url ?? fromProxy;

    // With no cached title there are no words, so only Piped can supply an address here. The new
    // track is not put into the cache, so asking for the same id again repeats the lookup.
    if (!cached) {
      // Not cached: Piped's answer names the song better than a placeholder would.
      const title = fromPiped?.title ? cleanVideoTitle(fromPiped.title) : '';
      return this.standardizeTrack({
        id: trackId,
        videoId,
        title: title || 'YouTube Track',
        artist: fromPiped?.uploader || 'YouTube Music',
        album: 'YouTube Music',
        cover: videoThumbnail(videoId),
        duration: '3:30',
        streamUrl: chosen,
      });
    }
    // When neither source has an address, the track goes back with whatever it had before, be it
    // null or an older address.
    if (chosen) {
      cached.streamUrl = chosen;
      cached._streamTimestamp = Date.now();
      this.trackCache.set(cached.id, cached);
    }
    return cached;
  }

  /** `signal`: the search that started the prefetch gave up, and its prefetches with it. */
  async prefetchTrackStream(track: Track | null | undefined, signal?: AbortSignal): Promise<void> {
    try {
      if (!track || track.streamUrl) return;
      const url = await this.proxyStream(enc(`${track.title} ${track.artist}`), signal);
      if (!url) return;
      track.streamUrl = url;
      track._streamTimestamp = Date.now();
      this.trackCache.set(track.id, track);
    } catch {
      // A prefetch is only a head start; the engine resolves the track again when it plays.
    }
  }
}
