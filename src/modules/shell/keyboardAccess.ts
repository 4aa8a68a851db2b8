// The home page by keyboard: elements that only have a button's or link's role are pressed with
// Enter (and Space for buttons) as native ones are; the overlays hold the focus while open; on
// narrow screens the sidebar opens as a drawer from the menu button; the player's menus say
// whether they are open and close on Escape.
import { keyPressesRole } from '../engine/keyRules.js';
import { initDialogFocus } from './dialogFocus.js';
import { bindDisclosure } from './disclosure.js';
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
