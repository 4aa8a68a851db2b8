// Pull-to-refresh on the main column: a pull from the top reloads the current view.
import { showNotification } from '../app.js';
import { PULL_REFRESHING_HEIGHT, PULL_START_MAX_SCROLL, pullLook, releaseRefreshes } from './pullRules.js';
import { currentView, loadView } from './router.js';

/**
 * Adds a pull indicator at the top of the column and turns a long enough pull into a reload of the
 * current view. Touch start records where the finger went down, touch move sizes the indicator
 * from the distance, and touch end reads that size back to decide between folding up and
 * refreshing.
 */
export const REFRESH_SETTLE_MS = 800;

export function initPullToRefresh(column: HTMLElement): void {
  const indicator = document.createElement('div');
  indicator.id = 'pullToRefreshIndicator';
  indicator.className = 'pull-to-refresh-indicator';
  const icon = document.createElement('i');
  icon.id = 'pullSpinner';
  icon.className = 'fa-solid fa-rotate';
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.textContent = 'Pull to refresh feed';
  indicator.append(icon, text);
  column.prepend(indicator);

  // Null means no pull is being followed, and the move and end listeners then do nothing. A touch
  // that starts further down than the scroll limit leaves it null.
  let startY: number | null = null;
  const show = (height: number, opacity: number) => {
    indicator.style.height = `${height}px`;
    indicator.style.opacity = String(opacity);
  };

  column.addEventListener(
    'touchstart',
    (event) => {
      startY = column.scrollTop <= PULL_START_MAX_SCROLL ? (event.touches[0]?.clientY ?? null) : null;
    },
    { passive: true },
  );
  column.addEventListener(
    'touchmove',
    (event) => {
      if (startY === null) return;
      const look = pullLook((event.touches[0]?.clientY ?? startY) - startY, column.scrollTop);
      if (!look) return;
      show(look.height, look.opacity);
      text.textContent = look.ready ? 'Release to refresh' : 'Pull to refresh feed';
      icon.style.transform = look.ready ? 'rotate(180deg)' : '';
    },
    { passive: true },
  );
  column.addEventListener(
    'touchend',
    () => {
      if (startY === null) return;
      startY = null;
      // The height comes from the inline style; before any pull it is empty, parses to NaN and
      // counts as 0. A 150 px pull gives 60 px and refreshes, while 100 px gives 40 px and folds
      // up.
      if (!releaseRefreshes(Number.parseFloat(indicator.style.height) || 0)) {
        show(0, 0);
        return;
      }
      show(PULL_REFRESHING_HEIGHT, 1);
      text.textContent = 'Refreshing music feed...';
      icon.classList.add('fa-spin');
      loadView(currentView());
      showNotification('Music feed refreshed!', 'success');
      // `loadView` returns nothing to wait for, so the indicator folds after a fixed time.
      setTimeout(() => {
        show(0, 0);
        icon.classList.remove('fa-spin');
      }, REFRESH_SETTLE_MS);
    },
    { passive: true },
  );
}
