// The one registry of catalogue providers: searches ask every enabled provider at once under a
// time cap, which also ends the requests under them, and interleave the answers; other requests
// go to the provider the caller names.
import { interleaveArrays } from './interleave.js';
import { JioSaavnProvider } from './jiosaavnProvider.js';
import { ProgressiveMerge } from './progressiveMerge.js';
import {
  emptySearchAllResult,
  type Provider,
  type SearchAllResult,
  type Track,
} from './providerInterface.js';
import { SearchCap } from './searchCap.js';
import { YouTubeMusicProvider } from './youtubeMusicProvider.js';

/** However slow a provider is, a search waits no longer than this for it, and its requests end there. */
export const SEARCH_TIME_CAP_MS = 8500;
const DEFAULT_TIMEOUT_MS = 6500;
/** A combined search draws what it has this long after its start, without waiting for late providers. */
export const LATE_SOURCE_MS = 1500;

/** An answer whose lists can be read; any list that is not one counts as empty. */
function isAnswer(value: unknown): value is SearchAllResult {
  return typeof value === 'object' && value !== null;
}

/** Album and playlist requests also accept the older name of the YouTube Music provider. */
function collectionProviderId(providerId: string): string {
  return providerId === 'youtube' ? 'ytmusic' : providerId;
}

class ProviderManager {
  private readonly providers = new Map<string, Provider>();

  constructor() {
    this.register(new JioSaavnProvider());
    this.register(new YouTubeMusicProvider());
  }

  register(provider: Provider): void {
    this.providers.set(provider.id, provider);
    console.log(`Registered Music Provider: ${provider.name}`);
  }

  getProvider(providerId: string): Provider | undefined {
    return this.providers.get(providerId);
  }

  getAllProviders(): Provider[] {
    return [...this.providers.values()];
  }

  private enabledProviders(): Provider[] {
    return this.getAllProviders().filter((provider) => provider.enabled);
  }

  async loadProviderSettings(): Promise<void> {
    for (const provider of this.providers.values()) provider.enabled = true;
  }

  /**
   * Switches a provider at once. The switch is recorded in the cloud for a signed-in listener
   * without waiting: an offline write may never settle, and the flag does not depend on it.
   */
  async saveProviderSettings(providerId: string, enabled: boolean): Promise<void> {
    const provider = this.providers.get(providerId);
    if (!provider) return;
    provider.enabled = enabled;
    void this.recordSwitch(provider, enabled);
  }

  private async recordSwitch(provider: Provider, enabled: boolean): Promise<void> {
    try {
      // Loaded on first use, so searching never waits for the cloud code.
      const cloud = await import('../firebase-config.js');
      if (!cloud.auth.currentUser) return;
      await cloud.setDoc(
        cloud.doc(cloud.db, 'providerSettings', provider.id),
        { providerName: provider.name, enabled, lastUpdated: new Date().toISOString() },
        { merge: true },
      );
    } catch (error) {
      console.error('Error saving provider settings', error);
    }
  }

  withTimeout<T>(promise: Promise<T>, ms = DEFAULT_TIMEOUT_MS, fallbackValue?: T): Promise<T | undefined> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expiry = new Promise<T | undefined>((resolve) => {
      timer = setTimeout(() => resolve(fallbackValue), ms);
    });
    return Promise.race([promise.finally(() => clearTimeout(timer)), expiry]);
  }

  interleaveArrays<T>(arrays: readonly (readonly T[])[]): T[] {
    return interleaveArrays(arrays);
  }

  async searchSongs(query: string): Promise<Track[]> {
    try {
      const providers = this.enabledProviders();
      const cap = new SearchCap(SEARCH_TIME_CAP_MS);
      const outcomes = await Promise.allSettled(
        providers.map((provider) =>
          cap.race(
            Promise.resolve().then(() => provider.searchSongs(query, cap.signal)),
            [] as Track[],
          ),
        ),
      );
      const lists: Track[][] = [];
      outcomes.forEach((outcome, index) => {
        if (outcome.status === 'rejected') {
          console.error(`Provider ${providers[index]?.name} failed or timed out:`, outcome.reason);
        } else if (Array.isArray(outcome.value) && outcome.value.length > 0) {
          lists.push(outcome.value);
        }
      });
      return interleaveArrays(lists);
    } catch (error) {
      console.error('Unified search failed', error);
      return [];
    }
  }

  /**
   * Asks every enabled provider at once and interleaves their songs, albums and playlists, each
   * list apart. With `onUpdate`, the answer is drawn before every provider is done: once all have
   * answered, or `LATE_SOURCE_MS` after the start, whatever has been found is merged and
   * reported, and each later find is appended to the same object and reported again. A provider
   * cut off by the cap keeps what it had reported; its requests end at the cap.
   */
  async searchAll(query: string, onUpdate?: (result: SearchAllResult) => void): Promise<SearchAllResult> {
    let lateTimer: ReturnType<typeof setTimeout> | undefined;
    try {
      const providers = this.enabledProviders();
      const cap = new SearchCap(SEARCH_TIME_CAP_MS);
      const merge = new ProgressiveMerge(providers.length);
      let open = true;
      let drawing = false;
      const report = () => {
        if (merge.flush()) onUpdate?.(merge.result);
      };
      const searches = providers.map((provider, index) => {
        const note = (found: SearchAllResult) => {
          if (!open || !isAnswer(found)) return;
          merge.take(index, found);
          if (drawing) report();
        };
        return Promise.resolve()
          .then(() => provider.searchAll?.(query, note, cap.signal) ?? emptySearchAllResult())
          .then(note, () => {
            // A failing provider adds nothing more.
          });
      });
      if (onUpdate) {
        lateTimer = setTimeout(() => {
          drawing = true;
          report();
        }, LATE_SOURCE_MS);
      }
      await cap.race(Promise.all(searches), undefined);
      open = false;
      report();
      return merge.result;
    } catch (error) {
      console.error('Unified searchAll failed', error);
      return emptySearchAllResult();
    } finally {
      clearTimeout(lateTimer);
    }
  }

  private collectionProvider(providerId: string): Provider | undefined {
    const provider = this.providers.get(collectionProviderId(providerId));
    return provider?.enabled ? provider : undefined;
  }

  async getAlbum(providerId: string, albumId: string): Promise<Track[]> {
    const provider = this.collectionProvider(providerId);
    return provider ? provider.getAlbum(albumId) : [];
  }

  async getPlaylist(providerId: string, playlistId: string): Promise<Track[]> {
    const provider = this.collectionProvider(providerId);
    return provider ? provider.getPlaylist(playlistId) : [];
  }

  async getTrack(providerId: string, trackId: string): Promise<Track | null> {
    const provider = this.providers.get(providerId);
    if (!provider?.enabled) throw new Error('Provider not available');
    return provider.getTrack(trackId);
  }

  async getLyrics(providerId: string, trackId: string): Promise<string | null> {
    const provider = this.providers.get(providerId);
    if (!provider?.enabled || !provider.getLyrics) return null;
    return provider.getLyrics(trackId);
  }
}

export type { ProviderManager };

/** The page's one provider manager. */
export const providerManager = new ProviderManager();
export default providerManager;
