// Pull-to-refresh arithmetic: pure.

/** A pull starts only this close to the top of the column. */
export const PULL_START_MAX_SCROLL = 5;
export const PULL_RESISTANCE = 0.4;
export const PULL_MAX_HEIGHT = 70;
/** At this height a release refreshes. */
export const PULL_RELEASE_HEIGHT = 55;
export const PULL_REFRESHING_HEIGHT = 50;

export interface PullLook {
  height: number;
  opacity: number;
  ready: boolean;
}

/** The indicator for a pull of `distance` px; null when the pull shows nothing. */
export function pullLook(distance: number, scrollTop: number): PullLook | null {
  if (distance <= 0 || scrollTop > PULL_START_MAX_SCROLL) return null;
  const height = Math.min(distance * PULL_RESISTANCE, PULL_MAX_HEIGHT);
  return { height, opacity: height / PULL_MAX_HEIGHT, ready: height >= PULL_RELEASE_HEIGHT };
}

/** Whether releasing at this indicator height (whole px) refreshes. */
export function releaseRefreshes(height: number): boolean {
  return Math.trunc(height) >= PULL_RELEASE_HEIGHT;
}
