// The JioSaavn catalogue: asked through the catalogue proxy first, then the public mirrors.
import { settings } from '../settings.js';
import { currentProxyAddresses, type ProxyAddresses } from './catalogueProxy.js';
import { hasContent, isRecord, listFrom, SEARCH_LIST_PATHS, textOf } from './catalogueShapes.js';
import { firstGoodAnswer } from './hedgedRequest.js';
import {
  idToWords,
  lyricsFromMarkup,
  mapMirrorSong,
  playlistIdToWords,
  standardizeAlbum,
  standardizePlaylist,
} from './jiosaavnMapping.js';
import {
  type Album,
  emptySearchAllResult,
  isFresh,
  ProviderInterface,
  placeholderPictures,
  type RemotePlaylist,
  type SearchAllResult,
  type SearchProgress,
  type Track,
} from './providerInterface.js';
import { jiosaavnSongSearchPath } from './songSearchAddresses.js';
import { errorMessage, type FetchLike, fetchWithAbortTimer, pageFetch } from './timedFetch.js';

/** Each address of the chain gets this long for its whole answer, body included. */
export const ADDRESS_TIME_LIMIT_MS = 4500;
/** An address still silent after this long has the next address of the chain asked beside it. */
export const HEDGE_DELAY_MS = 1000;

/**
 * Whatever is left out falls back in the constructor to the page's proxy addresses, the mirrors in
 * the settings and `pageFetch`. An empty `mirrors` array counts as given, so no mirror is asked
 * then.
 */
export interface JioSaavnOptions {
  fetch?: FetchLike;
  proxy?: ProxyAddresses;
  /** The first and second public mirror. */
  mirrors?: readonly string[];
}

/**
 * Queries and ids go into query strings, so a `&` inside one must not start a new parameter: "a&b"
 * is sent as "a%26b".
 */
const enc = encodeURIComponent;

/**
 * Most methods ask `safeFetch` first and go on to direct mirror requests, a song search or an
 * older cached track when it brings nothing usable. Song items become tracks in `cacheTracks`,
 * which also remembers them for `getTrack`. Failures are logged and end as an empty list or null,
 * so callers need not expect a rejection.
 */
export class JioSaavnProvider extends ProviderInterface {
  readonly backendUrl: string;
  /**
   * Holds the same objects that callers receive, so a change made to a returned track shows here
   * too. Nothing in this class removes entries.
   */
  readonly trackCache = new Map<string, Track>();
  private readonly deploymentUrl: string;
  private readonly mirrors: readonly string[];
  private readonly fetchImpl: FetchLike;

  /**
   * The id given to `super` is the key under which the manager registers the provider; id and name
   * are also stamped on every track by `standardizeTrack`.
   */
  constructor(options: JioSaavnOptions = {}) {
    super('jiosaavn', 'JioSaavn API');
    const proxy = options.proxy ?? currentProxyAddresses();
    this.backendUrl = proxy.backend;
    this.deploymentUrl = proxy.deployment;
    this.mirrors = options.mirrors ?? settings.jiosaavnMirrors;
    this.fetchImpl = options.fetch ?? pageFetch;
  }

  private get firstMirror(): string | undefined {
    return this.mirrors[0];
  }

  private get secondMirror(): string | undefined {
    return this.mirrors[1];
  }

  /**
   * The proxy route through the chain of addresses; the first answer with content wins. An
   * address that fails, or is still silent after `HEDGE_DELAY_MS`, has the next one asked beside
   * it, so one hung source costs about a second instead of its whole time limit. `signal` gives
   * the whole chain up.
   */
  async safeFetch(endpointPath: string, signal?: AbortSignal): Promise<unknown> {
    // Unset bases drop out, and the Set keeps equal bases from being asked twice. With three
    // silent addresses the requests start at 0, 1000 and 2000 ms, so the last one reaches its
    // limit at about 6500 ms. With no address left the result is null.
    const bases = [this.backendUrl, this.deploymentUrl, this.firstMirror].filter((b): b is string => !!b);
    const addresses = [...new Set(bases.map((base) => `${base}${endpointPath}`))];
    return firstGoodAnswer(
      addresses.map((address) => async (attempt: AbortSignal) => {
        try {
          const response = await fetchWithAbortTimer(this.fetchImpl, address, ADDRESS_TIME_LIMIT_MS, {
            signal: attempt,
          });
          if (!response.ok) return null;
          const body: unknown = await response.json();
          // An OK answer without content counts as a failure, so the chain moves on instead of
          // ending with an empty body.
          return hasContent(body) ? body : null;
        } catch (error) {
          // `attempt` is aborted only once the chain is decided or given up, so the losers of a
          // race stay out of the log while real failures are reported.
          if (!attempt.aborted) console.warn(`JioSaavn fetch failed for ${address}:`, errorMessage(error));
          return null;
        }
      }),
      HEDGE_DELAY_MS,
      signal,
    );
  }

  /**
   * A mirror route asked directly; failures count as no answer. It gets the chain's time limit,
   * so a hung mirror is given up instead of holding a search open.
   */
  private async mirrorList(
    url: string,
    paths: readonly (readonly string[])[],
    signal?: AbortSignal,
  ): Promise<unknown[]> {
    try {
      const response = await fetchWithAbortTimer(this.fetchImpl, url, ADDRESS_TIME_LIMIT_MS, { signal });
      if (!response.ok) return [];
      return listFrom(await response.json(), paths);
    } catch {
      return [];
    }
  }

  /**
   * Tracks made here carry no `_timestamp`, even when they replace a stamped entry, so `getTrack`
   * will ask for them again. With duplicate ids the returned list keeps both and the cache keeps
   * the last.
   */
  private cacheTracks(items: unknown[]): Track[] {
    return items.filter(isRecord).map((item) => {
      const track = this.standardizeTrack(item);
      this.trackCache.set(track.id, track);
      return track;
    });
  }

  /** `signal` gives up every request of the search, and keeps later ones from starting. */
  async searchSongs(query: string, signal?: AbortSignal): Promise<Track[]> {
    try {
      const q = enc(query);
      const answer = await this.safeFetch(jiosaavnSongSearchPath(query), signal);
      if (Array.isArray(answer) && answer.length > 0) return this.cacheTracks(answer);
      const fallbacks = [
        this.firstMirror && `${this.firstMirror}${jiosaavnSongSearchPath(query)}`,
        this.secondMirror && `${this.secondMirror}/search/songs?query=${q}`,
      ];
      // The mirrors are asked one after the other without hedging, so two silent ones add up to 9
      // s to the time the chain took.
      for (const url of fallbacks) {
        if (!url) continue;
        const items = await this.mirrorList(url, SEARCH_LIST_PATHS, signal);
        if (items.length > 0)
          return this.cacheTracks(items.filter(isRecord).map((item) => mapMirrorSong(item)));
      }
      return [];
    } catch (error) {
      console.error('JioSaavn search error:', error);
      return [];
    }
  }

  /**
   * Overrides the base method, which throws, so an artist search here simply finds nothing.
   */
  async searchArtists(_query: string): Promise<unknown[]> {
    return [];
  }

  async getTrack(trackId: string): Promise<Track | null> {
    try {
      const cached = this.trackCache.get(trackId);
      // Both a stream address and a stamp are needed: a track known only from a search is resolved
      // once first. A stamp 149 s old still counts, one of 150 s does not.
      if (cached?.streamUrl && isFresh(cached._timestamp, Date.now())) return cached;

      const answer = await this.safeFetch(`/song?id=${enc(trackId)}`);
      if (isRecord(answer) && (textOf(answer.id) || textOf(answer.streamUrl))) {
        // An answer without an id still belongs to the asked track.
        const track = this.standardizeTrack({ ...answer, id: textOf(answer.id) || trackId });
        track._timestamp = Date.now();
        this.trackCache.set(track.id, track);
        return track;
      }
      // An outdated address is preferred to a search. Its stamp is left alone, so the next call
      // tries the chain again.
      if (cached?.streamUrl) return cached;

      // Without a cached track the id supplies the words: "blue_sky" is searched as "blue sky". A
      // single character is not searched.
      const words = (cached ? `${cached.title} ${cached.artist}` : idToWords(trackId)).trim();
      if (words.length > 1) {
        const [hit] = await this.searchSongs(words);
        if (hit?.streamUrl) {
          hit._timestamp = Date.now();
          // `searchSongs` has already stored the hit under its own id; this second key lets the
          // asked id find it as well. The returned track's id may therefore differ from `trackId`.
          this.trackCache.set(trackId, hit);
          return hit;
        }
      }
      // A track still cached at this point has no stream address, so the caller gets its title and
      // artist but nothing to play.
      return cached ?? null;
    } catch (error) {
      console.error('JioSaavn getTrack error:', error);
      return this.trackCache.get(trackId) ?? null;
    }
  }

  /**
   * The bare name in the body is the imported function, not this method, so this does not call
   * itself; it only adds the placeholder cover.
   */
  standardizeAlbum(album: unknown): Album | null {
    return standardizeAlbum(album, placeholderPictures.album);
  }

  standardizePlaylist(playlist: unknown): RemotePlaylist | null {
    return standardizePlaylist(playlist, placeholderPictures.playlist);
  }

  /**
   * `onProgress` hears the songs of the combined route before the album and playlist fallbacks
   * run; `signal` gives up every request of the search, and keeps later ones from starting.
   */
  async searchAll(
    query: string,
    onProgress?: SearchProgress,
    signal?: AbortSignal,
  ): Promise<SearchAllResult> {
    try {
      const q = enc(query);
      const answer = await this.safeFetch(`/search/all?q=${q}`, signal);
      // The lists may sit under `data` or at the top. A null answer becomes an empty object, so
      // every section is empty and both fallbacks run.
      const root: unknown = isRecord(answer) && isRecord(answer.data) ? answer.data : (answer ?? {});
      const section = (name: string) => listFrom(root, [[name], [name, 'results'], [name, 'data']]);

      const songs = this.cacheTracks(section('songs'));
      let albums = section('albums')
        .map((item) => this.standardizeAlbum(item))
        .filter((a): a is Album => a !== null);
      let playlists = section('playlists')
        .map((item) => this.standardizePlaylist(item))
        .filter((p): p is RemotePlaylist => p !== null);
      // Skipped when both lists are filled, since the full answer follows at once. A fallback only
      // replaces an empty list, so the final answer still begins with what was reported here.
      if (albums.length === 0 || playlists.length === 0) onProgress?.({ songs, albums, playlists });

      if (albums.length === 0) {
        // Has its own catch so that a failure here loses neither the songs already found nor the
        // playlist fallback.
        try {
          const found = listFrom(await this.safeFetch(`/search/albums?q=${q}`, signal), [
            [],
            ['results'],
            ['data'],
            ['albums', 'results'],
          ]);
          if (found.length > 0)
            albums = found.map((item) => this.standardizeAlbum(item)).filter((a): a is Album => a !== null);
        } catch (error) {
          console.warn('[JioSaavn] Album fallback search failed:', error);
        }
      }
      if (playlists.length === 0) {
        try {
          const found = listFrom(await this.safeFetch(`/search/playlists?q=${q}`, signal), [
            [],
            ['results'],
            ['data'],
            ['playlists', 'results'],
          ]);
          if (found.length > 0)
            playlists = found
              .map((item) => this.standardizePlaylist(item))
              .filter((p): p is RemotePlaylist => p !== null);
        } catch (error) {
          console.warn('[JioSaavn] Playlist fallback search failed:', error);
        }
      }
      return { songs, albums, playlists };
    } catch (error) {
      console.error('JioSaavn searchAll error:', error);
      return emptySearchAllResult();
    }
  }

  async getAlbum(albumId: string): Promise<Track[]> {
    try {
      const answer = await this.safeFetch(`/album?id=${enc(albumId)}`);
      // Only a bare array is read as an album; any other shape gives an empty list, and no mirror
      // is asked directly.
      return Array.isArray(answer) ? this.cacheTracks(answer) : [];
    } catch (error) {
      console.error('JioSaavn getAlbum error:', error);
      return [];
    }
  }

  async getPlaylist(playlistId: string): Promise<Track[]> {
    try {
      const id = enc(playlistId);
      const answer = await this.safeFetch(`/playlist?id=${id}`);
      const songs = listFrom(answer, [[], ['songs'], ['data', 'songs'], ['results'], ['data']]);
      if (songs.length > 0) return this.cacheTracks(songs);

      // The second mirror goes first because the chain above has already included the first one.
      for (const mirror of [this.secondMirror, this.firstMirror]) {
        if (!mirror) continue;
        const items = await this.mirrorList(`${mirror}/playlists?id=${id}`, [
          [],
          ['data', 'songs'],
          ['songs'],
          ['data', 'results'],
          ['data'],
        ]);
        // The flag lets the mapping read `song` and `singers` when the usual title and artist
        // fields are empty.
        if (items.length > 0)
          return this.cacheTracks(items.filter(isRecord).map((item) => mapMirrorSong(item, true)));
      }
      // As a last resort the id is searched as words: "jio_pl_summer_hits" becomes "summer hits",
      // so the result is a song search, not the playlist's own list.
      return await this.searchSongs(playlistIdToWords(playlistId));
    } catch (error) {
      console.error('JioSaavn getPlaylist error:', error);
      return [];
    }
  }

  async getLyrics(trackId: string): Promise<string | null> {
    try {
      const answer = await this.safeFetch(`/lyrics?id=${enc(trackId)}`);
      const lyrics = isRecord(answer) ? textOf(answer.lyrics) : '';
      // Missing or empty lyrics give null, so a returned string always holds text.
      return lyrics ? lyricsFromMarkup(lyrics) : null;
    } catch (error) {
      console.error('Failed to fetch lyrics', error);
      return null;
    }
  }
}
