// Lyrics for a track, synced when a source has them: LRCLIB's lookup, LRCLIB's search, the
// Musixmatch desktop service, and last the track's own catalogue provider.
import { inferProviderId } from '../engine/trackRules.js';
import type { Track } from '../providers/providerInterface.js';
import { errorMessage, type FetchLike, fetchWithAbortTimer, pageFetch } from '../providers/timedFetch.js';
import { settings } from '../settings.js';
import {
  cleanArtist,
  cleanTitle,
  durationSeconds,
  type LyricLine,
  type LyricsResult,
  lrclibResult,
  musixmatchResult,
  PROVIDER_SOURCE,
  parseLrc,
  pickLrclibHit,
} from './lyricsText.js';

export type { LyricLine, LyricsResult };

const APP_USER_AGENT = 'OrlimondApp/1.2.0';
/** Each source gets this long for its whole answer, so one that stalls never holds up the next. */
export const LYRICS_REQUEST_TIME_LIMIT_MS = 6000;

/** What the service asks: addresses and keys come from the page settings. */
export interface LyricsSources {
  lrclibBase: string;
  musixmatchBase: string;
  /** The Musixmatch source is skipped while there is no token. */
  musixmatchToken: string | null;
  musixmatchAppId: string | null;
  /** The deployment's address, named in the User-Agent. */
  appAddress: string;
}

/**
 * Checking with typeof avoids a ReferenceError where no location global exists, as outside a
 * browser.
 */
function pageAddress(): string {
  return typeof location === 'undefined' ? '' : location.origin;
}

/**
 * Runs once per lookup, so a changed setting applies from the next lookup. The page's own origin
 * stands in only when appAddress is null or undefined.
 */
function sourcesFromSettings(): LyricsSources {
  return {
    lrclibBase: settings.lrclibBase,
    musixmatchBase: settings.musixmatchBase,
    musixmatchToken: settings.musixmatchToken,
    musixmatchAppId: settings.musixmatchAppId,
    appAddress: settings.appAddress ?? pageAddress(),
  };
}

/**
 * Trailing slashes of the base are cut first, so a base with none, one or several still gets
 * exactly one before the route.
 */
function joinPath(base: string, route: string): string {
  return `${base.replace(/\/+$/, '')}/${route}`;
}

/**
 * Null and undefined values are left out, while zero and empty text stay. Only values are encoded,
 * so keys must already be URL-safe: { a: 'x & y', b: null } gives a=x%20%26%20y.
 */
function query(params: Record<string, string | number | null | undefined>): string {
  return Object.entries(params)
    .filter(([, value]) => value !== null && value !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
}

class LyricsService {
  /**
   * Holds found lyrics only, by track key, for the life of the instance.
   */
  private readonly cache = new Map<string, LyricsResult>();
  private fetchImpl: FetchLike = pageFetch;
  private sources: () => LyricsSources = sourcesFromSettings;

  /** Seams for tests: the fetch and the addresses the service uses. */
  configure(options: { fetch?: FetchLike; sources?: () => LyricsSources }): void {
    if (options.fetch) this.fetchImpl = options.fetch;
    if (options.sources) this.sources = options.sources;
  }

  /** Forgets what was found (tests only need this; the page never empties the cache). */
  clearCache(): void {
    this.cache.clear();
  }

  /**
   * The inner name is the imported function, not this method, so the call does not recurse; the
   * next two methods work the same way.
   */
  cleanTitle(title: string | null | undefined): string {
    return cleanTitle(title);
  }

  cleanArtist(artist: string | null | undefined): string {
    return cleanArtist(artist);
  }

  parseLrc(lrcText: string | null | undefined): LyricLine[] {
    return parseLrc(lrcText);
  }

  /**
   * A failing source yields null rather than an error, because each one catches its own. A null
   * result therefore means no source gave lyrics, whether they had none or could not be reached.
   */
  async fetchLyrics(track: Track | null | undefined): Promise<LyricsResult | null> {
    if (!track?.title) return null;
    // A track without an id is known by its raw title and artist, such as "Song_Singer".
    const key = track.id || `${track.title}_${track.artist}`;
    const cached = this.cache.get(key);
    if (cached) return cached;

    const title = cleanTitle(track.title);
    const artist = cleanArtist(track.artist);
    console.log(`[LyricsService] Fetching lyrics for "${title}" by "${artist}"...`);
    // Read once, so all steps of one lookup use the same addresses and token.
    const sources = this.sources();
    // Each ?? starts the next source only after the one before gave null, so requests run one at a
    // time and the order is the preference. Three stalled requests can take about 18 seconds (3 ×
    // 6000 ms) before the provider is asked.
    const result =
      (await this.lrclibGet(sources, title, artist, track.duration)) ??
      (await this.lrclibSearch(sources, title, artist)) ??
      (await this.musixmatch(sources, title, artist)) ??
      (await this.providerLyrics(track));
    // A miss is not stored, so the next call for that track asks the sources again.
    if (result) this.cache.set(key, result);
    return result;
  }

  private get(url: string, init?: RequestInit) {
    return fetchWithAbortTimer(this.fetchImpl, url, LYRICS_REQUEST_TIME_LIMIT_MS, init);
  }

  private lrclibHeaders(sources: LyricsSources): HeadersInit {
    // Browsers may drop this header; where the platform allows it, LRCLIB learns who asks.
    return { 'User-Agent': `${APP_USER_AGENT} (${sources.appAddress})` };
  }

  private async lrclibGet(
    sources: LyricsSources,
    title: string,
    artist: string,
    duration: string,
  ): Promise<LyricsResult | null> {
    try {
      // "3:45" is sent as 225; a duration that is not m:ss becomes null and query drops it.
      const params = query({ track_name: title, artist_name: artist, duration: durationSeconds(duration) });
      const response = await this.get(`${joinPath(sources.lrclibBase, 'api/get')}?${params}`, {
        headers: this.lrclibHeaders(sources),
      });
      if (!response.ok) return null;
      // Awaited inside the try, so a body that is not JSON also ends as null.
      return lrclibResult(await response.json());
    } catch (error) {
      console.warn('[LyricsService] LRCLIB direct get failed:', errorMessage(error));
      return null;
    }
  }

  private async lrclibSearch(
    sources: LyricsSources,
    title: string,
    artist: string,
  ): Promise<LyricsResult | null> {
    try {
      // Trimming removes the space left over when the cleaned artist is empty.
      const params = query({ q: `${title} ${artist}`.trim() });
      const response = await this.get(`${joinPath(sources.lrclibBase, 'api/search')}?${params}`, {
        headers: this.lrclibHeaders(sources),
      });
      if (!response.ok) return null;
      const entries: unknown = await response.json();
      // pickLrclibHit calls find, so anything but an array has to stop here.
      if (!Array.isArray(entries) || entries.length === 0) return null;
      // The chosen hit may hold no lyrics at all; that gives null and the chain goes on.
      return lrclibResult(pickLrclibHit(entries));
    } catch (error) {
      console.warn('[LyricsService] LRCLIB search failed:', errorMessage(error));
      return null;
    }
  }

  private async musixmatch(
    sources: LyricsSources,
    title: string,
    artist: string,
  ): Promise<LyricsResult | null> {
    if (!sources.musixmatchToken) return null;
    try {
      const params = query({
        format: 'json',
        q_track: title,
        q_artist: artist,
        user_token: sources.musixmatchToken,
        app_id: sources.musixmatchAppId,
      });
      const response = await this.get(
        `${joinPath(sources.musixmatchBase, 'ws/1.1/macro.subtitles.get')}?${params}`,
      );
      if (!response.ok) return null;
      return musixmatchResult(await response.json());
    } catch (error) {
      // The message only: the request address holds the token.
      console.warn('[LyricsService] Musixmatch query failed:', errorMessage(error));
      return null;
    }
  }

  private async providerLyrics(track: Track): Promise<LyricsResult | null> {
    try {
      // Loaded only once the other sources gave nothing; inside the try, a failed load counts as
      // no lyrics.
      const { default: providerManager } = await import('../providers/providerManager.js');
      // The provider is asked by track id, so the cleaned title and artist play no part.
      const lyrics = await providerManager.getLyrics(inferProviderId(track), track.id);
      // Whitespace alone counts as no lyrics.
      if (!lyrics?.trim()) return null;
      return { isSynced: false, syncedLines: [], plainText: lyrics, source: PROVIDER_SOURCE };
    } catch (error) {
      console.warn('[LyricsService] Provider fallback lyrics failed:', errorMessage(error));
      return null;
    }
  }
}

export const lyricsService = new LyricsService();
export default lyricsService;
