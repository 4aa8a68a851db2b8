/*
 * Registers three GET routes that look entries up in the demo catalogue and reshape them with the
 * helpers from `answerShapes.js`. Links are built anew in each request, because they depend on the
 * origin it came in on, while the stream tokens are shared by all requests. An id the catalogue
 * does not know ends the handler early with an empty object and status 200.
 */
import type { FastifyInstance } from 'fastify';
import { pipedPlaylistItem, pipedStreamItem, pipedStreams } from './answerShapes.js';
import type { DemoCatalogue } from './catalogue.js';
import { linksFor, requestOrigin, type StreamTokens } from './links.js';

export const PIPED_PREFIX = '/api/demo/piped';
const PLAYLIST_FILTERS = new Set(['music_playlists', 'playlists']);
const RELATED_COUNT = 5;
const SEARCH_QUERY = {
  type: 'object',
  properties: { q: { type: 'string', maxLength: 1000 }, filter: { type: 'string', maxLength: 100 } },
};

/**
 * A Piped instance for the YouTube Music side: `/search?q=&filter=`, `/streams/<videoId>` and
 * `/playlists/<id>`, answered from the demo videos. Unknown ids answer an empty object.
 */
export function registerPiped(app: FastifyInstance, catalogue: DemoCatalogue, tokens: StreamTokens): void {
  app.get<{ Querystring: { q?: string; filter?: string } }>(
    `${PIPED_PREFIX}/search`,
    { schema: { querystring: SEARCH_QUERY } },
    async (request) => {
      const links = linksFor(requestOrigin(request), tokens);
      const query = request.query.q ?? '';
      // A missing filter counts as '', which is not in the set, so it searches videos, as does an
      // unknown filter.
      const items = PLAYLIST_FILTERS.has(request.query.filter ?? '')
        ? catalogue.searchVideoPlaylists(query).map((p) => pipedPlaylistItem(p, links))
        : catalogue.searchVideos(query).map((v) => pipedStreamItem(v, links));
      return { items, nextpage: null, suggestion: null, corrected: false };
    },
  );

  app.get<{ Params: { videoId: string } }>(`${PIPED_PREFIX}/streams/:videoId`, async (request) => {
    const video = catalogue.video(request.params.videoId);
    if (!video) return {};
    // The search by the video's own tags can find the video itself, so it is removed before the
    // cut; otherwise it could take one of the five places.
    const related = catalogue
      .searchVideos(video.tags.join(' '))
      .filter((v) => v.videoId !== video.videoId)
      .slice(0, RELATED_COUNT);
    return pipedStreams(video, related, linksFor(requestOrigin(request), tokens));
  });

  app.get<{ Params: { playlistId: string } }>(`${PIPED_PREFIX}/playlists/:playlistId`, async (request) => {
    const playlist = catalogue.videoPlaylist(request.params.playlistId);
    if (!playlist) return {};
    const links = linksFor(requestOrigin(request), tokens);
    const videos = catalogue.videoPlaylistVideos(playlist.id);
    return {
      name: playlist.title,
      thumbnailUrl: links.cover('video-playlist', playlist.id),
      uploader: playlist.uploader,
      videos: videos.length,
      nextpage: null,
      relatedStreams: videos.map((v) => pipedStreamItem(v, links)),
    };
  });
}
