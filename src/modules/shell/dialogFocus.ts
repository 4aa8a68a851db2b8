// Keyboard and screen-reader handling shared by every overlay of the home page (the dialogs,
// the sheet and the large player, all of class `large-player-modal`, shown while `active`):
// focus moves into an overlay as it opens, Tab and Shift+Tab stay inside it, Escape closes it,
// and focus goes back to the control that opened it. Whoever opens or closes an overlay only
// sets or clears its class, so the back key and every close button keep working as they are.

export const OVERLAY_SELECTOR = '.large-player-modal';

const FOCUSABLE = [
  'a[href]',
  'button:not([disabled])',
  'input:not([disabled]):not([type="hidden"])',
  'select:not([disabled])',
  'textarea:not([disabled])',
  '[tabindex]:not([tabindex="-1"])',
  '[contenteditable="true"]',
].join(',');

/** Overlays in the order they opened; the last one holds the keyboard. */
const openOverlays: HTMLElement[] = [];
/** The control that had focus when each overlay opened. */
const openers = new WeakMap<HTMLElement, HTMLElement | null>();

function isShown(element: HTMLElement): boolean {
  return element.getClientRects().length > 0 && getComputedStyle(element).visibility !== 'hidden';
}

/** The part that is the dialog: the element with the dialog role, else the overlay itself. */
function dialogOf(overlay: HTMLElement): HTMLElement {
  if (overlay.getAttribute('role') === 'dialog') return overlay;
  return overlay.querySelector<HTMLElement>('[role="dialog"]') ?? overlay;
}

export function focusablesIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown);
}

function isOpen(overlay: HTMLElement): boolean {
  return overlay.classList.contains('active');
}

/** Frames to wait for an overlay's fade-in to make its controls focusable. */
const FOCUS_TRIES = 20;

function focusInto(overlay: HTMLElement, tries = FOCUS_TRIES): void {
  if (!isOpen(overlay) || overlay.contains(overlay.ownerDocument.activeElement)) return;
  const dialog = dialogOf(overlay);
  const first = focusablesIn(dialog)[0];
  if (first) first.focus();
  else if (isShown(dialog)) {
    if (!dialog.hasAttribute('tabindex')) dialog.setAttribute('tabindex', '-1');
    dialog.focus();
  }
  // At the first moment of its fade-in an overlay is still invisible, and so are its controls.
  if (!overlay.contains(overlay.ownerDocument.activeElement) && tries > 0)
    requestAnimationFrame(() => focusInto(overlay, tries - 1));
}

function opened(overlay: HTMLElement): void {
  const active = overlay.ownerDocument.activeElement;
  openers.set(overlay, active instanceof HTMLElement && !overlay.contains(active) ? active : null);
  openOverlays.push(overlay);
  focusInto(overlay);
}

/**
 * The control to return to: the opener, or, when the opener sat in an overlay that has closed
 * meanwhile (a sheet that handed over to a dialog), that overlay's own opener.
 */
function returnTarget(overlay: HTMLElement): HTMLElement | null {
  let target = openers.get(overlay) ?? null;
  for (let hops = 0; target && hops < 10; hops++) {
    const holder = target.closest<HTMLElement>(OVERLAY_SELECTOR);
    if (!holder || isOpen(holder)) break;
    target = openers.get(holder) ?? null;
  }
  return target;
}

/**
 * An opener that has been hidden meanwhile (an entry of a menu that closed as it was pressed)
 * stands for the first shown control around it: the menu's own button.
 */
function shownStandIn(target: HTMLElement): HTMLElement | null {
  if (isShown(target)) return target;
  for (let holder = target.parentElement; holder; holder = holder.parentElement) {
    if (!isShown(holder)) continue;
    const control = focusablesIn(holder)[0];
    if (control) return control;
  }
  return null;
}

function closed(overlay: HTMLElement): void {
  const index = openOverlays.indexOf(overlay);
  if (index >= 0) openOverlays.splice(index, 1);
  const doc = overlay.ownerDocument;
  const active = doc.activeElement;
  // Focus that has already moved on to a control outside stays where it is.
  if (active && active !== doc.body && !overlay.contains(active)) return;
  const opener = returnTarget(overlay);
  const target = opener?.isConnected ? shownStandIn(opener) : null;
  if (target) target.focus();
  else {
    const top = openOverlays.at(-1);
    if (top) focusInto(top);
  }
}

function topOverlay(): HTMLElement | undefined {
  return openOverlays.at(-1);
}

function keepTabInside(event: KeyboardEvent, overlay: HTMLElement): void {
  const controls = focusablesIn(dialogOf(overlay));
  if (controls.length === 0) {
    event.preventDefault();
    return;
  }
  const first = controls[0] as HTMLElement;
  const last = controls.at(-1) as HTMLElement;
  const active = overlay.ownerDocument.activeElement;
  const inside = active instanceof HTMLElement && controls.includes(active);
  if (!inside) {
    event.preventDefault();
    (event.shiftKey ? last : first).focus();
  } else if (event.shiftKey && active === first) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

function onKey(event: KeyboardEvent): void {
  const overlay = topOverlay();
  if (!overlay || event.defaultPrevented) return;
  if (event.key === 'Escape') {
    event.preventDefault();
    overlay.classList.remove('active');
  } else if (event.key === 'Tab') {
    keepTabInside(event, overlay);
  }
}

/**
 * Watches the page for overlays opening and closing, those of the markup and those a screen
 * builds later, and binds the keys once.
 */
export function initDialogFocus(doc: Document): void {
  const observer = new MutationObserver((changes) => {
    for (const change of changes) {
      const overlay = change.target as HTMLElement;
      if (!overlay.matches(OVERLAY_SELECTOR)) continue;
      const wasOpen = openOverlays.includes(overlay);
      if (isOpen(overlay) && !wasOpen) opened(overlay);
      else if (!isOpen(overlay) && wasOpen) closed(overlay);
    }
  });
  observer.observe(doc.body, { attributes: true, attributeFilter: ['class'], subtree: true });
  doc.addEventListener('keydown', onKey);
}
