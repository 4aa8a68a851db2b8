// The home page by keyboard: elements that only have a button's or link's role are pressed with
// Enter (and Space for buttons) as native ones are; the overlays hold the focus while open; and
// on narrow screens the sidebar opens as a drawer from the menu button and closes with Escape.
import { keyPressesRole } from '../engine/keyRules.js';
import { initDialogFocus } from './dialogFocus.js';
import { initDrawer } from './drawer.js';

function initRolePresses(doc: Document): void {
  doc.addEventListener('keydown', (event) => {
    const target = event.target;
    if (!(target instanceof HTMLElement) || !keyPressesRole(event.code, target)) return;
    // Space would also scroll the page, and Enter must not press twice when held.
    event.preventDefault();
    if (!event.repeat) target.click();
  });
}

/**
 * A menu or panel that opens below its button: the button says whether it is open, and Escape
 * inside closes it with focus back on the button.
 */
export function bindDisclosure(toggle: HTMLElement | null, panel: HTMLElement): void {
  if (!toggle) return;
  const show = () => toggle.setAttribute('aria-expanded', String(!panel.classList.contains('hidden')));
  new MutationObserver(show).observe(panel, { attributes: true, attributeFilter: ['class'] });
  show();
  panel.parentElement?.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || panel.classList.contains('hidden')) return;
    event.preventDefault();
    panel.classList.add('hidden');
    toggle.focus();
  });
}

export function initKeyboardAccess(doc: Document = document): void {
  initRolePresses(doc);
  initDialogFocus(doc);
  initDrawer(doc);
  for (const [button, menu] of [
    ['playerOptionsBtn', 'playerOptionsDropdown'],
    ['largeMoreBtn', 'largePlayerOptionsDropdown'],
  ]) {
    const panel = doc.getElementById(menu);
    if (panel) bindDisclosure(doc.getElementById(button), panel);
  }
}
