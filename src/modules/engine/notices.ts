// The notices the engine raises, and the look each gets. The page-wide notice carries only its
// text, so a failure is told by its warning sign: every failure the engine reports starts with it.

const WARNING_SIGN = '\u26A0\uFE0F';

export const STREAM_FAILED_NOTICE = `${WARNING_SIGN} Stream resolution failed. Please check connection.`;
export const PLAYBACK_FAILED_NOTICE = `${WARNING_SIGN} Playback failed: the song did not start. Please try again.`;
export const OFFLINE_NOTICE = `${WARNING_SIGN} No network connection: playback stopped. Play again once you are back online.`;
export const PLAY_FIRST_FOR_LYRICS = `${WARNING_SIGN} Play a song first to view lyrics!`;

export type NoticeLook = 'success' | 'error';

/** The look of a notice: failures (warning or cross sign first) get the error look. */
export function noticeLook(text: string): NoticeLook {
  const start = text.trimStart();
  return start.startsWith('\u26A0') || start.startsWith('\u274C') ? 'error' : 'success';
}

/** Whether the page says the network is gone; a host that cannot tell counts as online. */
export function isOffline(window: { readonly navigator?: { onLine?: boolean } } | null): boolean {
  return window?.navigator?.onLine === false;
}
