// The top bar's full-screen toggle; the icon follows its own clicks only.
import { showNotification } from '../app.js';

/**
 * The webkit-prefixed members are optional because a browser may lack them; the standard names are
 * tried first.
 */
type PrefixedDocument = Document & {
  webkitFullscreenElement?: Element;
  webkitExitFullscreen?: () => Promise<void> | void;
};
type PrefixedElement = HTMLElement & { webkitRequestFullscreen?: () => Promise<void> | void };

/**
 * Without the empty catch a refused request would surface as an unhandled rejection; prefixed
 * calls may return no promise.
 */
function ignoreRefusal(outcome: Promise<void> | void | undefined): void {
  if (outcome instanceof Promise) outcome.catch(() => {});
}

/**
 * Takes a function so that a synchronous throw is caught here too, not only a later rejection.
 */
function tryCall(action: () => Promise<void> | void | undefined): void {
  try {
    ignoreRefusal(action());
  } catch {
    // The page host refused; the toggle still changes its look.
  }
}

/**
 * Each call adds another click listener, so call it once.
 */
export function initFullScreenToggle(): void {
  const button = document.getElementById('fullScreenToggleBtn');
  if (!button) return;
  button.addEventListener('click', (event) => {
    event.stopPropagation();
    const page = document as PrefixedDocument;
    const icon = button.querySelector('i');
    // The document's state decides, not the icon: after Escape leaves full screen, the next click
    // enters again.
    if (!(page.fullscreenElement ?? page.webkitFullscreenElement)) {
      const root = document.documentElement as PrefixedElement;
      // Stays inside the click handler, since browsers grant full screen only on a user gesture.
      tryCall(() => (root.requestFullscreen ? root.requestFullscreen() : root.webkitRequestFullscreen?.()));
      if (icon) icon.className = 'fa-solid fa-compress';
      showNotification('Entered Fullscreen Mode', 'info');
    } else {
      tryCall(() => (page.exitFullscreen ? page.exitFullscreen() : page.webkitExitFullscreen?.()));
      if (icon) icon.className = 'fa-solid fa-expand';
      showNotification('Exited Fullscreen Mode', 'info');
    }
  });
}
