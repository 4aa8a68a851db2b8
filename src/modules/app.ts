// The start page's logic (splash, then the home page or the sign-in page) and the toast that
// every page uses to tell the listener what happened.
import { auth, onAuthStateChanged } from './firebase-config.js';
import { announce } from './shell/liveRegion.js';

export type NotificationType = 'success' | 'error' | 'info';

const NOTIFICATION_TYPES: readonly string[] = ['success', 'error', 'info'];
/** The splash shows at least this long before the sign-in state is asked for. */
export const SPLASH_MS = 2000;
/** The splash's fade-out, before the page changes. */
export const SPLASH_FADE_MS = 500;
export const TOAST_SHOW_DELAY_MS = 10;
export const TOAST_VISIBLE_MS = 3000;
export const TOAST_REMOVE_DELAY_MS = 300;

/**
 * Shows a toast for 3 s. The message is set as text, never as markup, and only the known
 * types become classes: any other type gets the plain look and the exclamation icon.
 */
export function showNotification(message: string, type: NotificationType | string = 'success'): void {
  const toast = document.createElement('div');
  toast.className = 'notification';
  if (NOTIFICATION_TYPES.includes(type)) toast.classList.add(type);
  const icon = document.createElement('i');
  icon.className = type === 'success' ? 'fa-solid fa-circle-check' : 'fa-solid fa-circle-exclamation';
  icon.setAttribute('aria-hidden', 'true');
  const text = document.createElement('span');
  text.className = 'notification-text';
  text.textContent = String(message);
  toast.append(icon, text);
  document.body.appendChild(toast);
  const announced = announce(String(message), type === 'error');
  setTimeout(() => toast.classList.add('show'), TOAST_SHOW_DELAY_MS);
  setTimeout(() => {
    toast.classList.remove('show');
    setTimeout(() => {
      toast.remove();
      announced();
    }, TOAST_REMOVE_DELAY_MS);
  }, TOAST_VISIBLE_MS);
}

/** On the start page: after the splash, the home page for a signed-in listener, else sign-in. */
export function initApp(): void {
  const splash = document.getElementById('splashScreen');
  if (!splash) return;
  setTimeout(() => {
    onAuthStateChanged(auth, (user) => {
      splash.classList.add('hidden');
      const target = user ? 'pages/home.html' : 'pages/auth.html';
      setTimeout(() => location.assign(new URL(target, location.href).href), SPLASH_FADE_MS);
    });
  }, SPLASH_MS);
}

if (typeof document !== 'undefined') {
  if (document.readyState === 'loading')
    document.addEventListener('DOMContentLoaded', initApp, { once: true });
  else initApp();
}
