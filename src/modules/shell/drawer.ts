// The sidebar as a drawer on narrow screens: its `active` class shows it over the content. The
// menu button opens it with focus on its first destination; Escape, a tap outside, the back key
// or Tab out of it close it, and focus goes back to the menu button.
import { isNarrow } from './router.js';

function firstItem(sidebar: HTMLElement): HTMLElement | null {
  return sidebar.querySelector<HTMLElement>('button, a[href]');
}

export function isDrawerOpen(doc: Document = document): boolean {
  return isNarrow() && (doc.getElementById('sidebar')?.classList.contains('active') ?? false);
}

export function initDrawer(doc: Document): void {
  const sidebar = doc.getElementById('sidebar');
  const toggle = doc.getElementById('mobileNavToggle');
  if (!sidebar || !toggle) return;
  const close = () => sidebar.classList.remove('active');
  new MutationObserver(() => {
    const open = sidebar.classList.contains('active');
    toggle.setAttribute('aria-expanded', String(open && isNarrow()));
    if (!isNarrow()) return;
    if (open) firstItem(sidebar)?.focus();
    else if (sidebar.contains(doc.activeElement)) toggle.focus();
  }).observe(sidebar, { attributes: true, attributeFilter: ['class'] });
  doc.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || event.defaultPrevented || !isDrawerOpen(doc)) return;
    event.preventDefault();
    close();
  });
  // Tabbing on past the drawer's last item leaves it, and the drawer with it.
  sidebar.addEventListener('focusout', (event) => {
    const next = event.relatedTarget;
    if (isDrawerOpen(doc) && next instanceof Node && !sidebar.contains(next) && next !== toggle) close();
  });
}
