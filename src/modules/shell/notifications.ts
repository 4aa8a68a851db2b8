// The bell's panel of feature notices with their read marks.
import { html, render } from 'lit-html';
import { classMap } from 'lit-html/directives/class-map.js';
import { firstCoverShown } from '../firstCover.js';
import { bindDisclosure } from './disclosure.js';
import {
  appFeatureNotifications,
  type FeatureNotification,
  parseReadIds,
  unreadCount,
  withRead,
} from './featureNotifications.js';
import { clickViewItem } from './viewItems.js';

/**
 * Keeps the read marks of the feature notices in localStorage and draws the bell's badge, its
 * label and the list from them. Storage is the only state: a change writes the ids first and then
 * calls `renderNotifications`, which reads them back, so drawing before the write would show the
 * old marks. `initNotificationsPanel` binds the listeners and makes the first drawing; opening a
 * notice also closes the panel and moves to the view it targets.
 */
export const READ_NOTIFICATIONS_KEY = 'orlimond_read_notifs';

function readIds(): string[] {
  // `getItem` gives null until the first mark is stored, so the parser is handed null as well as
  // text.
  return parseReadIds(localStorage.getItem(READ_NOTIFICATIONS_KEY));
}

function storeReadIds(ids: string[]): void {
  localStorage.setItem(READ_NOTIFICATIONS_KEY, JSON.stringify(ids));
}

// Colours go through the style object (`.style=`): the page policy refuses style attributes.
function row(
  entry: FeatureNotification,
  read: boolean,
  onOpen: (event: Event, entry: FeatureNotification) => void,
) {
  return html`<div
    class=${classMap({ 'notification-item': true, unread: !read })}
    role="button"
    tabindex="0"
    data-id=${entry.id}
    data-target=${entry.target}
    @click=${(event: Event) => onOpen(event, entry)}
  >
    <span class="notification-icon" .style=${`background: ${entry.bg}; color: ${entry.color}`}
      ><i class=${entry.icon} aria-hidden="true"></i
    ></span>
    <div class="notification-body">
      <div class="notification-heading">
        <span class="notification-title">${entry.title}</span>
        <span class="notification-time" .style=${`color: ${entry.color}`}>${entry.time}</span>
      </div>
      <p class="notification-description">${entry.description}</p>
    </div>
  </div>`;
}

const ROWS_CLASS = 'notification-rows';

/** Whether the list holds drawn rows; until its first drawing it holds the page's markup. */
function listDrawn(): boolean {
  return (
    document.getElementById('notificationsList')?.firstElementChild?.classList.contains(ROWS_CLASS) ?? false
  );
}

function showUnreadCount(read: string[]): void {
  const badge = document.getElementById('notificationBadge');
  const count = unreadCount(appFeatureNotifications, read);
  if (badge) {
    badge.textContent = String(count);
    badge.classList.toggle('hidden', count === 0);
  }
  document
    .getElementById('notificationToggle')
    ?.setAttribute('aria-label', count === 0 ? 'Notifications' : `Notifications, ${count} unread`);
}

export function renderNotifications(): void {
  const read = readIds();
  showUnreadCount(read);
  const list = document.getElementById('notificationsList');
  if (!list) return;
  const template =
    appFeatureNotifications.length === 0
      ? html`<p class="notifications-empty">No new notifications</p>`
      : appFeatureNotifications.map((entry) => row(entry, read.includes(entry.id), openEntry));
  // A fresh holder per drawing: the list's first content is the page's static markup.
  const rows = document.createElement('div');
  rows.className = ROWS_CLASS;
  render(template, rows);
  list.replaceChildren(rows);
}

/**
 * Marks the notice as read before moving on, so the mark is stored whatever the target view does.
 * A notice with an empty target is only marked and the panel closed.
 */
function openEntry(event: Event, entry: FeatureNotification): void {
  event.stopPropagation();
  storeReadIds(withRead(readIds(), entry.id));
  document.getElementById('notificationsDropdown')?.classList.add('hidden');
  renderNotifications();
  if (entry.target) clickViewItem(entry.target);
}

/**
 * Binds the bell, "Mark all read" and the closing on outside clicks, and draws the panel once:
 * the badge at once, the hidden list after the feed's first cover (on a phone its rows cost the
 * first view's frame), or as soon as the bell opens it before then.
 */
export function initNotificationsPanel(bell: HTMLElement, panel: HTMLElement): void {
  bindDisclosure(bell.querySelector<HTMLElement>('button'), panel);
  bell.addEventListener('click', (event) => {
    event.stopPropagation();
    if (!listDrawn()) renderNotifications();
    panel.classList.toggle('hidden');
  });
  document.getElementById('markAllReadBtn')?.addEventListener('click', (event) => {
    event.stopPropagation();
    storeReadIds(appFeatureNotifications.map((entry) => entry.id));
    renderNotifications();
  });
  document.addEventListener('click', (event) => {
    const target = event.target as Node | null;
    if (!panel.contains(target) && !bell.contains(target)) panel.classList.add('hidden');
  });
  showUnreadCount(readIds());
  void firstCoverShown.then(() => {
    if (!listDrawn()) renderNotifications();
  });
}
