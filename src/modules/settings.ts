// The page settings: every outside address and key, with defaults that point at the app
// server's own stand-ins. A deployment overrides them through `/config.js`, a classic script
// that sets `ORLIMOND_SETTINGS` before any module loads.

/** A Firebase project's web configuration. */
export interface FirebaseWebConfig {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket?: string;
  messagingSenderId?: string;
  appId: string;
  measurementId?: string;
}

export interface PictureSettings {
  albumPlaceholder: string;
  playlistPlaceholder: string;
  trackPlaceholder: string;
  /** Video thumbnails live at `<base>/vi/<videoId>/hqdefault.jpg`. */
  videoThumbnailBase: string;
  /** Generated avatar pictures: `<base>?name=<text>`. */
  avatarBase: string;
  /** QR pictures: `<base>?data=<text>`. */
  qrBase: string;
  /** The catalogue's image server, for built-in album covers. */
  imageServer: string;
  /** Stock photographs of the browse tiles: `<base>/<tile id>/300x300`. */
  stockPhotoBase: string;
}

/** The author's credit and the pages the settings' updates and storage rows open. */
export interface SupportSettings {
  authorCredit: string;
  donationPage: string;
  supportPage: string;
  migrationPage: string;
}

/** The composer whose one-word short name the AI DJ expands to the full name. */
export interface ComposerSettings {
  shortName: string;
  fullName: string;
}

export interface AppSettings {
  /** The catalogue proxy; null means "derive it from the page's own address". */
  catalogueProxyBase: string | null;
  /** Public JioSaavn API mirrors, first and second. */
  jiosaavnMirrors: string[];
  /** Public Piped API instances, in the order they are tried. */
  pipedInstances: string[];
  lrclibBase: string;
  musixmatchBase: string;
  /** The Musixmatch desktop token; the source is skipped while it is unset. */
  musixmatchToken: string | null;
  musixmatchAppId: string | null;
  /** The deployment's public address, named in the lyrics requests' User-Agent; null: the page's origin. */
  appAddress: string | null;
  /** Song recognition; null means "the local development server's route". */
  recognizeBase: string | null;
  /** With a Firebase configuration the cloud is Firebase; without, the app server's embedded cloud. */
  firebase: FirebaseWebConfig | null;
  embeddedCloudBase: string;
  pictures: PictureSettings;
  support: SupportSettings;
  composer: ComposerSettings;
  siteVerification: string | null;
  /** Milliseconds a play request has to make the element really play before it recovers or gives up. */
  playbackStartDeadlineMs: number;
}

export const defaultSettings: AppSettings = {
  catalogueProxyBase: null,
  // A deployment names two public mirrors; the demo mirror answers as both.
  jiosaavnMirrors: ['/api/demo/jiosaavn-mirror', '/api/demo/jiosaavn-mirror'],
  pipedInstances: ['/api/demo/piped'],
  lrclibBase: '/api/demo/lrclib',
  musixmatchBase: '/api/demo/musixmatch',
  musixmatchToken: null,
  musixmatchAppId: null,
  appAddress: null,
  recognizeBase: null,
  firebase: null,
  embeddedCloudBase: '/api/cloud',
  pictures: {
    albumPlaceholder: '/api/demo/pictures/placeholder/album.png',
    playlistPlaceholder: '/api/demo/pictures/placeholder/playlist.png',
    trackPlaceholder: '/api/demo/pictures/placeholder/track.png',
    videoThumbnailBase: '/api/demo/pictures/thumbnails',
    avatarBase: '/api/demo/pictures/avatar',
    qrBase: '/api/demo/pictures/qr',
    imageServer: '/api/demo/pictures/covers',
    stockPhotoBase: '/api/demo/pictures/covers/browse',
  },
  support: {
    authorCredit: 'Made with care by the Orlimond team',
    donationPage: 'https://orlimond.example/donate',
    supportPage: 'https://orlimond.example/support',
    migrationPage: '/migrate',
  },
  composer: { shortName: 'vetri', fullName: 'Vetri Arulmozhi' },
  siteVerification: null,
  playbackStartDeadlineMs: 10_000,
};

type Overrides = Partial<Omit<AppSettings, 'pictures' | 'support' | 'composer'>> & {
  pictures?: Partial<PictureSettings>;
  support?: Partial<SupportSettings>;
  composer?: Partial<ComposerSettings>;
};

function readOverrides(): Overrides {
  const raw = (globalThis as { ORLIMOND_SETTINGS?: unknown }).ORLIMOND_SETTINGS;
  return raw && typeof raw === 'object' ? (raw as Overrides) : {};
}

function merge(overrides: Overrides): AppSettings {
  return {
    ...defaultSettings,
    ...overrides,
    pictures: { ...defaultSettings.pictures, ...overrides.pictures },
    support: { ...defaultSettings.support, ...overrides.support },
    composer: { ...defaultSettings.composer, ...overrides.composer },
  };
}

/** The settings in force on this page, read once at load. */
export const settings: AppSettings = merge(readOverrides());
