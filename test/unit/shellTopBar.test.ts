// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The top bar's listener name and picture from the profile document, with its fallbacks, and
// a profile read that answers after a newer sign-in report.

type Snapshot = { exists(): boolean; data(): unknown };

/**
 * Unless a test queues another answer, a profile read succeeds and finds no document, so the name
 * then comes from the fallbacks.
 */
const fakes = vi.hoisted(() => ({
  getDoc: vi.fn(async (_ref: unknown): Promise<Snapshot> => ({ exists: () => false, data: () => undefined })),
}));

vi.mock('../../src/modules/firebase-config.js', () => ({
  auth: {},
  db: {},
  // A document reference is reduced to its joined path, a plain string, which is enough because
  // the fake read ignores its argument.
  doc: (_db: unknown, ...path: string[]) => path.join('/'),
  getDoc: fakes.getDoc,
  onAuthStateChanged: vi.fn(),
  signOut: vi.fn(),
}));
vi.mock('../../src/modules/app.js', () => ({ showNotification: vi.fn() }));
/**
 * The promise executor runs at once, so show already resolves the promise when this object is
 * returned. A promise settles only once and the module is loaded once for the file, so a test
 * placed after the one that calls show would find the cover already shown.
 */
const firstCover = vi.hoisted(() => {
  let show = () => {};
  const shown = new Promise<void>((resolve) => {
    show = resolve;
  });
  return { shown, show: () => show() };
});
// The module's other exports stay real; just the promise is swapped for the one the tests control.
vi.mock('../../src/modules/firstCover.js', async (importOriginal) => ({
  ...(await importOriginal<object>()),
  firstCoverShown: firstCover.shown,
}));

const { initUserMenu, showListener } = await import('../../src/modules/shell/topBar.js');
const { initNotificationsPanel } = await import('../../src/modules/shell/notifications.js');

function profile(data: Record<string, unknown>): Snapshot {
  return { exists: () => true, data: () => data };
}

/**
 * The executor runs synchronously, so resolve is assigned before the function returns, which is
 * what the "!" on its declaration relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const name = () => document.getElementById('topUsername')?.textContent;
/**
 * The attribute gives the address as written, "me.png", where the src property would give it
 * resolved against the page.
 */
const picture = () => document.getElementById('topProfileImg')?.getAttribute('src');

beforeEach(() => {
  // "initial.svg" is the picture that has to survive whenever a profile supplies none.
  document.body.innerHTML =
    '<img id="topProfileImg" src="initial.svg"><span id="topUsername">Loading...</span>' +
    '<span id="profileUsername"></span><img id="profileAvatar" src="">';
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('listener name and picture', () => {
  // The first row expects the tags to appear as text; parsed as markup, the name would read
  // "Asha". An empty picture keeps the initial one, and a missing document falls back to the
  // account's display name, "Kiran".
  it.each([
    [
      'the profile document',
      profile({ username: '<b>Asha</b>', profileImage: 'me.png' }),
      '<b>Asha</b>',
      'me.png',
    ],
    ['a profile without a picture', profile({ username: 'Ravi', profileImage: '' }), 'Ravi', 'initial.svg'],
    ['a missing document', { exists: () => false, data: () => undefined }, 'Kiran', 'initial.svg'],
  ])('comes from %s', async (_case, snapshot, shown, shownPicture) => {
    fakes.getDoc.mockResolvedValueOnce(snapshot);
    await showListener({ uid: 'u1', displayName: 'Kiran', email: 'kiran@example.com' });
    expect(name()).toBe(shown);
    expect(document.getElementById('profileUsername')?.textContent).toBe(shown);
    expect(picture()).toBe(shownPicture);
  });

  // The second column decides whether the read rejects. The same account gives "mira", the part
  // before the @, after a failed read, but "User" when the read succeeds and finds no document.
  it.each([
    [{ displayName: null, email: null }, false, 'User'],
    [{ displayName: null, email: 'mira@example.com' }, true, 'mira'],
    [{ displayName: null, email: 'mira@example.com' }, false, 'User'],
  ])('falls back for %o when the read fails: %s', async (account, fails, shown) => {
    if (fails) fakes.getDoc.mockRejectedValueOnce(new Error('offline'));
    await showListener({ uid: 'u1', ...account });
    expect(name()).toBe(shown);
  });

  it('ignores a profile read that answers after a newer sign-in report', async () => {
    const late = deferred<Snapshot>();
    // Queued answers are used in call order: the first read gets the promise held open, the second
    // an immediate profile.
    fakes.getDoc.mockReturnValueOnce(late.promise).mockResolvedValueOnce(profile({ username: 'Second' }));
    // This call is not awaited yet, since it cannot finish until the late answer is released
    // below.
    const first = showListener({ uid: 'first' });
    await showListener({ uid: 'second' });
    // The late profile carries both a name and a picture, so applying either one would show. The
    // second profile has no picture, which is why the initial one must still be there.
    late.resolve(profile({ username: 'First', profileImage: 'first.png' }));
    await first;
    expect(name()).toBe('Second');
    expect(picture()).toBe('initial.svg');
  });
});

/** The top bar's two holders as the home page has them: a real button, and the panel beside it. */
function topBarMarkup(): void {
  document.body.innerHTML = `
    <div id="notificationBtn"><button type="button" id="notificationToggle" aria-expanded="false">
      <span id="notificationBadge">0</span></button>
      <div id="notificationsDropdown" class="hidden"><button type="button" id="markAllReadBtn">Mark all read</button>
      <div id="notificationsList"></div></div></div>
    <div id="userProfileBtn"><button type="button" id="userMenuToggle" aria-expanded="false">Mira</button>
      <div id="profileDropdown" class="hidden"><button type="button" class="dropdown-item" data-target="profile">Profile</button></div></div>`;
  // Storage is cleared before the panels are set up, so nothing an earlier test stored, such as
  // notices marked as read, can reach them.
  localStorage.clear();
  initNotificationsPanel(byId('notificationBtn'), byId('notificationsDropdown'));
  initUserMenu(byId('userProfileBtn'), byId('profileDropdown'));
}

function byId(id: string): HTMLElement {
  return document.getElementById(id) as HTMLElement;
}

/**
 * A zero timeout runs after the promise callbacks already waiting, so work chained to a resolved
 * promise is done by the time this returns.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the bell and the user menu by keyboard and screen reader', () => {
  it.each([
    ['notificationToggle', 'notificationsDropdown'],
    ['userMenuToggle', 'profileDropdown'],
  ])(
    '%s says whether its panel is open, and Escape in the panel closes it onto the button',
    async (toggle, panel) => {
      topBarMarkup();
      byId(toggle).click();
      await flush();
      expect(byId(panel).classList.contains('hidden')).toBe(false);
      expect(byId(toggle).getAttribute('aria-expanded')).toBe('true');
      const inside = byId(panel).querySelector('button') as HTMLElement;
      // Focus is moved into the panel first, so finding it on the toggle afterwards proves that
      // closing moved it there.
      inside.focus();
      // Constructed events do not bubble by default; without the flag, a listener on the panel or
      // above it would not hear the key.
      inside.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      await flush();
      expect(byId(panel).classList.contains('hidden')).toBe(true);
      expect(byId(toggle).getAttribute('aria-expanded')).toBe('false');
      expect(document.activeElement).toBe(byId(toggle));
    },
  );

  it('names the bell with the unread count, and plainly once all are read', () => {
    topBarMarkup();
    // The count is in the label and the badge before the bell is opened, so it does not wait for
    // the rows to be drawn.
    expect(byId('notificationToggle').getAttribute('aria-label')).toBe('Notifications, 4 unread');
    expect(byId('notificationBadge').textContent).toBe('4');
    // The cover has not been shown at this point, so opening the panel is what draws the four
    // rows.
    byId('notificationToggle').click();
    expect(
      [...document.querySelectorAll('.notification-item')].map((row) => row.getAttribute('role')),
    ).toEqual(['button', 'button', 'button', 'button']);
    byId('markAllReadBtn').click();
    expect(byId('notificationToggle').getAttribute('aria-label')).toBe('Notifications');
  });
});

describe('the hidden list of notices', () => {
  it('is drawn once the first cover is shown, or when the bell opens it before then', async () => {
    topBarMarkup();
    const rows = () => document.querySelectorAll('#notificationsList .notification-item').length;
    expect(rows()).toBe(0);
    byId('notificationToggle').click();
    expect(rows()).toBe(4);
    byId('notificationToggle').click();

    // Fresh markup starts the second case from an empty list, so the rows drawn by the click above
    // cannot count towards it.
    topBarMarkup();
    expect(rows()).toBe(0);
    firstCover.show();
    await flush();
    expect(rows()).toBe(4);
    // The rows are there although the panel was never opened here, so showing the cover fills the
    // list without revealing it.
    expect(byId('notificationsDropdown').classList.contains('hidden')).toBe(true);
  });
});
