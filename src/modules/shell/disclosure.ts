// Menus and panels that open below their button.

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
