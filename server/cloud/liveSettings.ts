// The live socket's limits from the environment; each unset variable keeps its default.
import { wholeNumber } from '../envNumber.js';
import { LIVE_DEFAULTS, type LiveSettings } from './live.js';

/**
 * Typed as a Record over the keys of LiveSettings, so a setting added there fails to compile until
 * it is given a variable here.
 */
const VARIABLES: Record<keyof LiveSettings, string> = {
  signInDeadlineMs: 'ORLIMOND_LIVE_SIGN_IN_DEADLINE_MS',
  heartbeatMs: 'ORLIMOND_LIVE_HEARTBEAT_MS',
  maxListeners: 'ORLIMOND_LIVE_MAX_LISTENERS',
  messagesPerMinute: 'ORLIMOND_LIVE_MESSAGES_PER_MINUTE',
  signInsPerMinute: 'ORLIMOND_LIVE_SIGN_INS_PER_MINUTE',
  maxUnsentBytes: 'ORLIMOND_LIVE_MAX_UNSENT_BYTES',
  socketsPerAddress: 'ORLIMOND_LIVE_SOCKETS_PER_ADDRESS',
};

export function readLiveSettings(env: NodeJS.ProcessEnv): LiveSettings {
  // A copy, since the loop assigns into it and LIVE_DEFAULTS must keep its values for later calls.
  const settings = { ...LIVE_DEFAULTS };
  // Object.entries types its keys as plain strings; the cast restores the setting names.
  for (const [key, variable] of Object.entries(VARIABLES) as [keyof LiveSettings, string][])
    settings[key] = wholeNumber(env, variable, LIVE_DEFAULTS[key]);
  return settings;
}
