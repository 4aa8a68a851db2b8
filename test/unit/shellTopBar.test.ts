// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';

// The top bar's listener name and picture from the profile document, with its fallbacks, and
// a profile read that answers after a newer sign-in report.

type Snapshot = { exists(): boolean; data(): unknown };

const fakes = vi.hoisted(() => ({
  getDoc: vi.fn(async (_ref: unknown): Promise<Snapshot> => ({ exists: () => false, data: () => undefined })),
}));

vi.mock('../../src/modules/firebase-config.js', () => ({
  auth: {},
  db: {},
  doc: (_db: unknown, ...path: string[]) => path.join('/'),
  getDoc: fakes.getDoc,
  onAuthStateChanged: vi.fn(),
  signOut: vi.fn(),
}));
vi.mock('../../src/modules/app.js', () => ({ showNotification: vi.fn() }));

const { showListener } = await import('../../src/modules/shell/topBar.js');

function profile(data: Record<string, unknown>): Snapshot {
  return { exists: () => true, data: () => data };
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => {
    resolve = done;
  });
  return { promise, resolve };
}

const name = () => document.getElementById('topUsername')?.textContent;
const picture = () => document.getElementById('topProfileImg')?.getAttribute('src');

beforeEach(() => {
  document.body.innerHTML =
    '<img id="topProfileImg" src="initial.svg"><span id="topUsername">Loading...</span>' +
    '<span id="profileUsername"></span><img id="profileAvatar" src="">';
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

describe('listener name and picture', () => {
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
    fakes.getDoc.mockReturnValueOnce(late.promise).mockResolvedValueOnce(profile({ username: 'Second' }));
    const first = showListener({ uid: 'first' });
    await showListener({ uid: 'second' });
    late.resolve(profile({ username: 'First', profileImage: 'first.png' }));
    await first;
    expect(name()).toBe('Second');
    expect(picture()).toBe('initial.svg');
  });
});
