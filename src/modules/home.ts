// The home page's one entry module. Loading it loads each module once, in this order, and each
// service builds its singleton as its module loads: the cloud, the toast, the catalogues, the
// library, rooms, lyrics, and last the playback engine.
import './firebase-config.js';
import './app.js';
import './providers/jiosaavnProvider.js';
import './providers/youtubeMusicProvider.js';
import './providers/providerManager.js';
import './services/searchService.js';
import './services/favoriteService.js';
import './services/playlistService.js';
import './services/historyService.js';
import './services/connectService.js';
import './services/lyricsService.js';
import './services/musicService.js';
