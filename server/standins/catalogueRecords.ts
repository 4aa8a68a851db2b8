// Records of the demo catalogue. Every name, title and line in it is made up for this app.

export type DemoLanguage = 'english' | 'hindi' | 'tamil';

/** A song of the JioSaavn side. */
export interface DemoSong {
  id: string;
  title: string;
  artists: string[];
  /** Null for a single, whose album name is its own title. */
  albumId: string | null;
  language: DemoLanguage;
  year: number;
  seconds: number;
  tags: string[];
  /** Ranks otherwise equal search hits. */
  plays: number;
  /** Instrumental songs have no lyrics. */
  instrumental: boolean;
}

export interface DemoAlbum {
  id: string;
  title: string;
  artists: string[];
  language: DemoLanguage;
  year: number;
  tags: string[];
}

export interface DemoPlaylist {
  id: string;
  title: string;
  curator: string;
  language: DemoLanguage | null;
  tags: string[];
  songIds: string[];
}

/** A track of the YouTube Music side, reached through the Piped-like routes. */
export interface DemoVideo {
  /** 11 characters, like every video id. */
  videoId: string;
  /** As uploaded, decorations such as "(Official Video)" included. */
  title: string;
  /** The channel name, such as "Nova Reyes - Topic". */
  uploader: string;
  /** The performer, as a lyrics lookup names it. */
  artist: string;
  language: DemoLanguage;
  year: number;
  seconds: number;
  tags: string[];
  views: number;
  /** The same recording on the JioSaavn side, whose lyrics it shares. */
  songId: string | null;
}

export interface DemoVideoPlaylist {
  /** Begins with "PL" or "OLAK5uy", as the YouTube Music side expects of real playlists. */
  id: string;
  title: string;
  uploader: string;
  videoIds: string[];
}
