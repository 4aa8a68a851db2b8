// Card menus: at most one open; a click outside every card closes them all. The card's menu
// buttons say whether its menu is open.

const MENU_BUTTONS = '.card-menu-trigger, .more-btn';

function markMenu(card: Element, open: boolean): void {
  for (const button of card.querySelectorAll(MENU_BUTTONS))
    button.setAttribute('aria-expanded', String(open));
}

export function closeAllCardMenus(): void {
  for (const menu of document.querySelectorAll('.card-options-dropdown')) menu.classList.add('hidden');
  for (const card of document.querySelectorAll('.music-card')) {
    card.classList.remove('menu-open');
    markMenu(card, false);
  }
}

export function closeCardMenu(card: HTMLElement): void {
  // A closed menu is left alone: a tap on a card closes its menu in the task that starts the
  // song, which should write nothing the frame does not need.
  if (!card.classList.contains('menu-open')) return;
  card.querySelector('.card-options-dropdown')?.classList.add('hidden');
  card.classList.remove('menu-open');
  markMenu(card, false);
}

export function toggleCardMenu(card: HTMLElement): void {
  const menu = card.querySelector('.card-options-dropdown');
  const wasHidden = menu?.classList.contains('hidden') ?? false;
  closeAllCardMenus();
  if (wasHidden && menu) {
    menu.classList.remove('hidden');
    card.classList.add('menu-open');
    markMenu(card, true);
  }
}

export function initCardMenuClosing(): void {
  document.addEventListener('click', (event) => {
    const target = event.target as Element | null;
    if (!target?.closest?.('.music-card')) closeAllCardMenus();
  });
}
