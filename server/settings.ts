import path from 'node:path';
import { type DocumentSettings, readDocumentSettings } from './cloud/documentSettings.js';
import { DEFAULT_HASH_POOL, type HashPoolSettings } from './cloud/hashPool.js';
import type { LiveSettings } from './cloud/live.js';
import { readLiveSettings } from './cloud/liveSettings.js';
import { wholeNumber } from './envNumber.js';
import { isAddressEntry, type TrustProxy } from './http/clientAddress.js';
import type { TuneMemory } from './standins/tuneStore.js';

/** Everything the app server can be told from its environment. */
export interface ServerSettings {
  port: number;
  host: string;
  /** Folder for the embedded cloud's database and the password-reset outbox. */
  dataDir: string;
  /** Folder of the built site. */
  siteDir: string;
  /** When set, `/api/jiosaavn/*` is forwarded here instead of answered from the demo catalogue. */
  upstreamCatalogue: string | null;
  /** When set, POST `/api/jiosaavn/recognize` is forwarded here. */
  upstreamRecognize: string | null;
  http: HttpSettings;
  /** Settings handed to the pages through `/config.js`. */
  page: PageSettingsOverrides;
  accounts: AccountSettings;
  /** Limits of the embedded cloud's live socket. */
  live: LiveSettings;
  /** Memory of the demo audio's tunes. */
  demoAudio: TuneMemory;
  /** Per-account limits of the embedded cloud's documents and queries. */
  documents: DocumentSettings;
}

const MiB = 1024 * 1024;

export const DEFAULT_DEMO_AUDIO: TuneMemory = {
  budgetBytes: 256 * MiB,
  keptBytes: 48 * MiB,
  waitMs: 5_000,
  maxWaiting: 64,
};

function demoAudio(env: NodeJS.ProcessEnv): TuneMemory {
  const budgetBytes = wholeNumber(
    env,
    'ORLIMOND_DEMO_AUDIO_MEMORY_BYTES',
    DEFAULT_DEMO_AUDIO.budgetBytes,
    16 * MiB,
  );
  // What is kept for later never crowds out the tunes being played.
  return {
    ...DEFAULT_DEMO_AUDIO,
    budgetBytes,
    keptBytes: Math.min(DEFAULT_DEMO_AUDIO.keptBytes, budgetBytes / 4),
  };
}

/** The embedded cloud's accounts: password cost, session lifetime and per-address limits. */
export interface AccountSettings {
  /** New password hashes use scrypt with N = 2 to this power (r = 8, p = 1). */
  passwordCost: number;
  /** The worker threads that hash passwords, and how many hashes may wait for one. */
  hashing: HashPoolSettings;
  /** Password changes one account may make a minute. */
  passwordChangesPerMinute: number;
  /** A session unused this long ends. */
  sessionLifetimeMs: number;
  /** Requests a minute from one address, per account route. */
  perMinute: { signIn: number; signUp: number; reset: number };
}

export const DEFAULT_ACCOUNT_SETTINGS: AccountSettings = {
  passwordCost: 17,
  hashing: DEFAULT_HASH_POOL,
  passwordChangesPerMinute: 5,
  sessionLifetimeMs: 30 * 24 * 60 * 60 * 1000,
  perMinute: { signIn: 60, signUp: 30, reset: 10 },
};

function accountSettings(env: NodeJS.ProcessEnv): AccountSettings {
  const defaults = DEFAULT_ACCOUNT_SETTINGS;
  const lifetimeSeconds = defaults.sessionLifetimeMs / 1000;
  const perMinute = (variable: string, fallback: number) =>
    wholeNumber(env, variable, fallback, 1, 1_000_000);
  return {
    passwordCost: wholeNumber(env, 'ORLIMOND_PASSWORD_COST', defaults.passwordCost, 1, 20),
    hashing: {
      threads: wholeNumber(env, 'ORLIMOND_HASH_THREADS', defaults.hashing.threads, 1, 64),
      queue: wholeNumber(env, 'ORLIMOND_HASH_QUEUE', defaults.hashing.queue, 1, 100_000),
    },
    passwordChangesPerMinute: perMinute(
      'ORLIMOND_PASSWORD_CHANGES_PER_MINUTE',
      defaults.passwordChangesPerMinute,
    ),
    sessionLifetimeMs:
      wholeNumber(env, 'ORLIMOND_SESSION_LIFETIME_SECONDS', lifetimeSeconds, 1, 10 * 365 * 24 * 60 * 60) *
      1000,
    perMinute: {
      signIn: perMinute('ORLIMOND_SIGN_IN_PER_MINUTE', defaults.perMinute.signIn),
      signUp: perMinute('ORLIMOND_SIGN_UP_PER_MINUTE', defaults.perMinute.signUp),
      reset: perMinute('ORLIMOND_RESET_PER_MINUTE', defaults.perMinute.reset),
    },
  };
}

/**
 * Page settings that a deployment may override; unset entries keep the defaults in
 * src/modules/settings.ts, which point at this server's own stand-ins.
 */
export interface PageSettingsOverrides {
  catalogueProxyBase?: string;
  jiosaavnMirrors?: string[];
  pipedInstances?: string[];
  lrclibBase?: string;
  musixmatchBase?: string;
  musixmatchToken?: string;
  musixmatchAppId?: string;
  appAddress?: string;
  recognizeBase?: string;
  firebase?: Record<string, string>;
  siteVerification?: string;
  pictures?: Partial<Record<PictureService, string>>;
  support?: Partial<Record<SupportPage, string>>;
  composer?: Partial<Record<'shortName' | 'fullName', string>>;
  playbackStartDeadlineMs?: number;
}

/** The picture services of the page settings, each with the variable that overrides it. */
const PICTURE_VARIABLES = {
  albumPlaceholder: 'ORLIMOND_ALBUM_PLACEHOLDER',
  playlistPlaceholder: 'ORLIMOND_PLAYLIST_PLACEHOLDER',
  trackPlaceholder: 'ORLIMOND_TRACK_PLACEHOLDER',
  videoThumbnailBase: 'ORLIMOND_VIDEO_THUMBNAILS',
  avatarBase: 'ORLIMOND_AVATARS',
  qrBase: 'ORLIMOND_QR_PICTURES',
  imageServer: 'ORLIMOND_IMAGE_SERVER',
  stockPhotoBase: 'ORLIMOND_STOCK_PHOTOS',
} as const;
export type PictureService = keyof typeof PICTURE_VARIABLES;

/** The author's credit and the pages the settings screens open, each with its variable. */
const SUPPORT_VARIABLES = {
  authorCredit: 'ORLIMOND_AUTHOR_CREDIT',
  donationPage: 'ORLIMOND_DONATION_PAGE',
  supportPage: 'ORLIMOND_SUPPORT_PAGE',
  migrationPage: 'ORLIMOND_MIGRATION_PAGE',
} as const;
export type SupportPage = keyof typeof SUPPORT_VARIABLES;

const COMPOSER_VARIABLES = {
  shortName: 'ORLIMOND_COMPOSER_SHORT_NAME',
  fullName: 'ORLIMOND_COMPOSER_FULL_NAME',
} as const;

/** The token goes into the start page's markup, so it may hold only what such tokens hold. */
const SITE_VERIFICATION_TOKEN = /^[A-Za-z0-9_-]+$/;

function list(value: string | undefined): string[] | undefined {
  if (!value) return undefined;
  const items = value
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  return items.length ? items : undefined;
}

function firebaseConfig(value: string | undefined): Record<string, string> | undefined {
  if (!value) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(value);
  } catch {
    parsed = null;
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new Error('ORLIMOND_FIREBASE_CONFIG must be a JSON object (a Firebase web configuration)');
  }
  return parsed as Record<string, string>;
}

/** The entries of a group of settings whose variables are set; none when no variable is. */
function group<K extends string>(
  env: NodeJS.ProcessEnv,
  variables: Record<K, string>,
): Partial<Record<K, string>> | undefined {
  const set = Object.entries<string>(variables).flatMap(([name, variable]) =>
    env[variable] ? [[name, env[variable]]] : [],
  );
  return set.length ? (Object.fromEntries(set) as Partial<Record<K, string>>) : undefined;
}

function siteVerification(value: string | undefined): string | undefined {
  if (!value) return undefined;
  if (!SITE_VERIFICATION_TOKEN.test(value))
    throw new Error('ORLIMOND_SITE_VERIFICATION may hold only letters, digits, "-" and "_"');
  return value;
}

function defined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, v]) => v !== undefined)) as T;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env, cwd = process.cwd()): ServerSettings {
  const port = env.PORT ? Number(env.PORT) : 5000;
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`PORT is not a port number: ${env.PORT}`);
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(cwd, env.ORLIMOND_DATA || 'data'),
    siteDir: path.resolve(cwd, env.ORLIMOND_SITE || 'dist'),
    upstreamCatalogue: env.ORLIMOND_UPSTREAM_CATALOGUE || null,
    upstreamRecognize: env.ORLIMOND_UPSTREAM_RECOGNIZE || null,
    live: readLiveSettings(env),
    demoAudio: demoAudio(env),
    documents: readDocumentSettings(env),
    http: readHttpSettings(env),
    page: defined({
      catalogueProxyBase: env.ORLIMOND_CATALOGUE_PROXY || undefined,
      jiosaavnMirrors: list(env.ORLIMOND_JIOSAAVN_MIRRORS),
      pipedInstances: list(env.ORLIMOND_PIPED_INSTANCES),
      lrclibBase: env.ORLIMOND_LRCLIB || undefined,
      musixmatchBase: env.ORLIMOND_MUSIXMATCH || undefined,
      musixmatchToken: env.ORLIMOND_MUSIXMATCH_TOKEN || undefined,
      musixmatchAppId: env.ORLIMOND_MUSIXMATCH_APP_ID || undefined,
      appAddress: env.ORLIMOND_APP_ADDRESS || undefined,
      recognizeBase: env.ORLIMOND_RECOGNIZE_BASE || undefined,
      firebase: firebaseConfig(env.ORLIMOND_FIREBASE_CONFIG),
      siteVerification: siteVerification(env.ORLIMOND_SITE_VERIFICATION),
      pictures: group(env, PICTURE_VARIABLES),
      support: group(env, SUPPORT_VARIABLES),
      composer: group(env, COMPOSER_VARIABLES),
      playbackStartDeadlineMs: env.ORLIMOND_PLAYBACK_START_DEADLINE_MS
        ? wholeNumber(env, 'ORLIMOND_PLAYBACK_START_DEADLINE_MS', 0, 1000, 600_000)
        : undefined,
    }),
    accounts: accountSettings(env),
  };
}

/** Levels of the server's log, quietest last. */
export const LOG_LEVELS = ['trace', 'debug', 'info', 'warn', 'error', 'fatal', 'silent'] as const;
export type LogLevel = (typeof LOG_LEVELS)[number];

/** How the server treats connections and requests; every time is in milliseconds. */
export interface HttpSettings {
  logLevel: LogLevel;
  /** Largest request body; a longer one is cut off as it arrives and answered 413. */
  bodyLimit: number;
  /** Time for a client to send its request headers. */
  headersTimeout: number;
  /** Time for a client to send its whole request, body included. */
  requestTimeout: number;
  /** A connection on which nothing moves for this long is closed. */
  connectionTimeout: number;
  /** How long an idle kept-alive connection waits for its next request. */
  keepAliveTimeout: number;
  /** On SIGINT/SIGTERM, answers in flight get this long to finish before connections are cut. */
  stopTimeout: number;
  /**
   * The reverse proxies in front of the server, whose `X-Forwarded-*` headers are believed: how
   * many there are, or their addresses; the client is the address the last trusted one saw.
   */
  trustProxy: TrustProxy;
  /** Recognition requests one address may make per minute. */
  recognizeRateLimit: number;
}

function logLevel(value: string | undefined): LogLevel {
  if (!value) return 'info';
  if (!(LOG_LEVELS as readonly string[]).includes(value))
    throw new Error(`ORLIMOND_LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}: ${value}`);
  return value as LogLevel;
}

/** Most proxies a request may pass through on its way in. */
const MAX_PROXY_HOPS = 16;

/**
 * Off, a count of proxies, or a comma-separated list of their addresses and ranges. `true`
 * stands for one proxy: trusting every hop would let a client name any address it likes.
 */
function trustProxy(env: NodeJS.ProcessEnv): TrustProxy {
  const value = env.ORLIMOND_TRUST_PROXY?.trim();
  if (!value || value === '0' || value === 'false') return false;
  if (value === 'true') return { hops: 1 };
  if (/^\d+$/.test(value)) return { hops: wholeNumber(env, 'ORLIMOND_TRUST_PROXY', 1, 1, MAX_PROXY_HOPS) };
  const addresses = value.split(',').map((entry) => entry.trim());
  if (!addresses.every(isAddressEntry))
    throw new Error(
      `ORLIMOND_TRUST_PROXY must be a number of proxies, or their addresses separated by commas: ${value}`,
    );
  return { addresses };
}

export function readHttpSettings(env: NodeJS.ProcessEnv): HttpSettings {
  return {
    logLevel: logLevel(env.ORLIMOND_LOG_LEVEL),
    bodyLimit: wholeNumber(env, 'ORLIMOND_BODY_LIMIT', 4 * 1024 * 1024),
    headersTimeout: wholeNumber(env, 'ORLIMOND_HEADERS_TIMEOUT_MS', 20_000),
    requestTimeout: wholeNumber(env, 'ORLIMOND_REQUEST_TIMEOUT_MS', 30_000),
    connectionTimeout: wholeNumber(env, 'ORLIMOND_CONNECTION_TIMEOUT_MS', 60_000),
    keepAliveTimeout: wholeNumber(env, 'ORLIMOND_KEEP_ALIVE_TIMEOUT_MS', 5_000),
    stopTimeout: wholeNumber(env, 'ORLIMOND_STOP_TIMEOUT_MS', 10_000),
    trustProxy: trustProxy(env),
    recognizeRateLimit: wholeNumber(env, 'ORLIMOND_RECOGNIZE_RATE_LIMIT', 60),
  };
}
