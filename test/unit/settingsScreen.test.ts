// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// The settings pages against fake services: what each page reads from storage, what a control
// writes, the update check's two toasts, and the restore from a chosen file.

const fakes = vi.hoisted(() => ({
  showNotification: vi.fn(),
  applyTheme: vi.fn((id: string) => localStorage.setItem('orlimond_theme', id)),
  loads: [] as string[],
  providers: [
    { id: 'jiosaavn', name: 'JioSaavn API', enabled: true },
    { id: 'youtube', name: 'YouTube Music', enabled: true },
  ],
}));

// Mock factories are lifted above the imports, so they can use the fakes only because those were
// created through vi.hoisted.
vi.mock('../../src/modules/app.js', () => ({ showNotification: fakes.showNotification }));
// The fake theme setter really writes the id to storage, so code that reads the stored theme after
// a pick sees the new one.
vi.mock('../../src/modules/shell/themes.js', () => ({
  applyTheme: fakes.applyTheme,
  THEME_STORAGE_KEY: 'orlimond_theme',
}));
// This loader and the next two append their name to one shared list, which lets a test check both
// that each service reloaded and in what order.
vi.mock('../../src/modules/services/favoriteService.js', () => ({
  favoriteService: { loadFavoritesLocal: () => fakes.loads.push('favorites') },
}));
vi.mock('../../src/modules/services/historyService.js', () => ({
  historyService: { loadHistory: () => fakes.loads.push('history') },
}));
vi.mock('../../src/modules/services/playlistService.js', () => ({
  playlistService: { loadPlaylistsLocal: () => fakes.loads.push('playlists') },
}));
// Lookups hand out the same provider objects that saving changes, so a switched flag shows up on
// the next read without any storage.
vi.mock('../../src/modules/providers/providerManager.js', () => ({
  providerManager: {
    getAllProviders: () => fakes.providers,
    getProvider: (id: string) => fakes.providers.find((provider) => provider.id === id),
    saveProviderSettings: async (id: string, enabled: boolean) => {
      const provider = fakes.providers.find((entry) => entry.id === id);
      if (provider) provider.enabled = enabled;
    },
  },
}));

const { renderSettings, renderSettingsCategory } = await import(
  '../../src/modules/screens/settings/settingsScreen.js'
);

/**
 * The element is looked up on every call because each test replaces the whole body; a stored
 * reference would point at a detached node.
 */
const content = () => document.getElementById('dynamicContent') as HTMLElement;
const byId = <T extends HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * Each notification call becomes one string, type first: a call with "Saved" and "success" reads
 * "success: Saved". Comparing the whole list also catches extra or misordered toasts.
 */
const toasts = () => fakes.showNotification.mock.calls.map(([text, type]) => `${type}: ${text}`);

async function chooseFile(text: string): Promise<void> {
  const input = byId<HTMLInputElement>('restoreFileInput');
  // A script cannot fill a file input with a plain list, so an own property hides the built-in
  // one. It is configurable so that it can be defined again on the same input.
  Object.defineProperty(input, 'files', { configurable: true, value: [new File([text], 'b.json')] });
  input.dispatchEvent(new Event('change'));
  // Reading the file is asynchronous, and the toast marks its end. This works for the first toast
  // since the mock was cleared, so a test that has already caused one would return from here too
  // early.
  await vi.waitFor(() => expect(fakes.showNotification).toHaveBeenCalled());
}

beforeEach(() => {
  localStorage.clear();
  document.body.innerHTML = '<main id="dynamicContent"></main>';
  fakes.showNotification.mockClear();
  // The list is emptied in place because the mocked services hold on to this very array; a new one
  // would no longer receive their entries.
  fakes.loads.length = 0;
  // Switching a provider changes the shared objects, so they are turned back on before each test.
  for (const provider of fakes.providers) provider.enabled = true;
});
// Restoring the clock here rather than at the end of a test also covers tests that fail half-way.
afterEach(() => vi.useRealTimers());

describe('the category list', () => {
  it('lists eleven cards, each opening its page; the back button returns', () => {
    renderSettings();
    const cards = [...content().querySelectorAll<HTMLElement>('.settings-card-item')];
    expect(cards.map((card) => card.dataset.category)).toEqual([
      'account',
      'interface',
      'content',
      'audio',
      'playback',
      'history',
      'lyrics',
      'ai',
      'sources',
      'storage',
      'updates',
    ]);
    // Index 9 is the tenth card, "storage", whose page carries the heading "Backup" rather than
    // its category name.
    cards[9].click();
    expect(content().querySelector('h1')?.textContent).toBe('Backup');
    byId('settingsSubBackBtn').click();
    expect(content().querySelectorAll('.settings-card-item')).toHaveLength(11);
  });

  // The heading raises the first letter alone, so "ai" gives "Ai" and not "AI", while the strong
  // text is lower-cased, so "Whatever" gives "whatever".
  it.each([
    ['history', 'History'],
    ['ai', 'Ai'],
    ['Whatever', 'Whatever'],
  ])('shows the general page for %s', (category, title) => {
    renderSettingsCategory(category);
    expect(content().querySelector('h1')?.textContent).toBe(title);
    expect(content().querySelector('strong')?.textContent).toBe(category.toLowerCase());
  });
});

describe('toggles and choices', () => {
  it.each([
    ['updates', 'settingAutoUpdateCheck', true],
    ['storage', 'settingAutoBackup', true],
    ['audio', 'settingSkipSilent', false],
    ['content', 'settingRadioAudioOnly', true],
    ['content', 'settingPlayVideo', false],
  ])('%s: %s shows its default and writes only when changed', (page, id, fallback) => {
    renderSettingsCategory(page);
    const toggle = byId<HTMLInputElement>(id);
    expect(toggle.checked).toBe(fallback);
    // Drawing the page must not store the default; an untouched setting stays absent from storage.
    expect(localStorage.length).toBe(0);
    toggle.checked = !fallback;
    toggle.dispatchEvent(new Event('change'));
    // Comparing all stored values shows that exactly one key was written without naming it. A
    // toggle that defaults to true ends with the single text "false".
    expect(Object.values({ ...localStorage })).toEqual([String(!fallback)]);
    expect(fakes.showNotification).not.toHaveBeenCalled();
  });

  it('reads any stored text but "true" as off, even where the default is on', () => {
    localStorage.setItem('orlimond_setting_explicit', 'yes');
    renderSettingsCategory('content');
    expect(byId<HTMLInputElement>('settingExplicitContent').checked).toBe(false);
  });

  // The columns are page, select id, line id, chosen value, the line's new text and the toast.
  // Line and toast can differ: "All" gives "Keep last All backups" on the page but "Keeping last
  // All backups" in the toast.
  it.each([
    [
      'storage',
      'settingKeepBackups',
      'keepBackupsText',
      'All',
      'Keep last All backups',
      'Keeping last All backups',
    ],
    ['storage', 'settingBackupFreq', 'backupFreqText', 'Weekly', 'Weekly', 'Backup frequency set to Weekly'],
    ['lyrics', 'settingTransLang', 'transLangText', 'ta', 'ta', 'Translation language updated to ta'],
  ])('%s: %s writes, rewrites its line and confirms', (page, id, lineId, value, line, toast) => {
    renderSettingsCategory(page);
    const select = byId<HTMLSelectElement>(id);
    select.value = value;
    select.dispatchEvent(new Event('change'));
    expect(byId(lineId).textContent).toBe(line);
    expect(toasts()).toEqual([`success: ${toast}`]);
    // Drawing the page again proves that the choice was stored, since the first check could pass
    // on a changed line alone.
    renderSettingsCategory(page);
    expect(byId(lineId).textContent).toBe(line);
  });

  it('shows a stored choice that matches no option as text', () => {
    localStorage.setItem('orlimond_setting_lyrics_provider', '<b>Old</b>');
    renderSettingsCategory('lyrics');
    // Had the stored value been inserted as markup, the text content would be "Old" without the
    // tags.
    expect(byId('lyricsProviderText').textContent).toBe('<b>Old</b>');
    expect(byId<HTMLSelectElement>('settingLyricsProvider').value).toBe('Community Lyrics');
  });
});

describe('the update check', () => {
  it('stores the time and answers 800 ms later, once per tap', () => {
    // Starting at .900 makes the second tap fall in the next second: 500 ms later it is
    // 10:00:01.400, stored with the fraction dropped as 10:00:01. That the value is there before
    // any 800 ms delay has passed shows it is written at the tap.
    vi.useFakeTimers({ now: new Date('2026-05-01T10:00:00.900Z') });
    renderSettingsCategory('updates');
    expect(byId('lastCheckTimeText').textContent).toBe('Last checked: Never');
    byId('rowCheckUpdate').click();
    vi.advanceTimersByTime(500);
    byId('rowCheckUpdate').click();
    expect(localStorage.getItem('orlimond_last_update_check')).toBe('2026-05-01 10:00:01');
    expect(byId('lastCheckTimeText').textContent).toBe('Last checked at 2026-05-01 10:00:01');
    // Leaving the page before either answer is due checks that the delayed toasts do not depend on
    // the updates page still being drawn.
    renderSettings();
    // The clock now stands 1300 ms after the first tap. The answers fall due at 800 and 1300 ms,
    // so both have arrived, and both come after the two "Checking" toasts.
    vi.advanceTimersByTime(800);
    expect(toasts()).toEqual([
      'info: Checking for latest updates...',
      'info: Checking for latest updates...',
      'success: You are on the latest version of Orlimond Music!',
      'success: You are on the latest version of Orlimond Music!',
    ]);
  });
});

describe('the interface and sources pages', () => {
  it('marks the stored theme and applies a picked one', () => {
    // The stored id "custom" belongs to no button on the page, so none may be marked as chosen.
    localStorage.setItem('orlimond_theme', 'custom');
    renderSettingsCategory('interface');
    expect(content().querySelectorAll('.theme-select-btn.btn-primary')).toHaveLength(0);
    // The click lands on the dot inside the button, so the handler has to find the theme from a
    // nested element and not from the click target alone.
    content().querySelector<HTMLElement>('[data-theme="forest"] .theme-dot')?.click();
    expect(fakes.applyTheme).toHaveBeenCalledWith('forest');
    expect(content().querySelector<HTMLElement>('.btn-primary')?.dataset.theme).toBe('forest');
    expect(toasts()).toEqual(['success: Theme updated successfully!']);
  });

  it('switches a provider, redraws, and tells its new state', async () => {
    renderSettingsCategory('sources');
    content().querySelector<HTMLElement>('[data-id="jiosaavn"]')?.click();
    await vi.waitFor(() => expect(toasts()).toEqual(['info: JioSaavn API disabled']));
    // The button is looked up again because the redraw may have replaced the one that was clicked.
    const button = content().querySelector<HTMLElement>('[data-id="jiosaavn"]');
    expect(button?.textContent?.trim()).toBe('Enable');
    expect(content().querySelector('.status-disabled')?.textContent).toBe('Disabled');
  });
});

describe('restoring a file', () => {
  it('writes the lists and preferences, reloads the services, then redraws the storage page', async () => {
    // The fake clock also moves along with real time, so the file read and the wait for the toast
    // can finish, while the delay before the redraw can still be skipped by hand.
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderSettingsCategory('storage');
    await chooseFile(
      JSON.stringify({ favorites: [{ id: 'a' }], settings: { orlimond_setting_keep_backups: '10' } }),
    );
    expect(localStorage.getItem('orlimond_favorites')).toBe('[{"id":"a"}]');
    expect(fakes.loads).toEqual(['favorites', 'history', 'playlists']);
    expect(toasts()).toEqual(['success: Backup data restored successfully!']);
    // The stored preference is already 10, but the page keeps its old line until the delayed
    // redraw, one second after the restore at the latest.
    expect(byId('keepBackupsText').textContent).toBe('Keep last 5 backups');
    vi.advanceTimersByTime(1000);
    expect(byId('keepBackupsText').textContent).toBe('Keep last 10 backups');
  });

  it('leaves another screen alone when the listener has moved on', async () => {
    vi.useFakeTimers({ shouldAdvanceTime: true });
    renderSettingsCategory('storage');
    await chooseFile('{"history":[]}');
    // The page is swapped while the redraw is still pending. If the redraw ignored that, it would
    // wipe out this marker element.
    content().replaceChildren(Object.assign(document.createElement('p'), { id: 'other' }));
    vi.advanceTimersByTime(1000);
    expect(byId('other')).not.toBeNull();
  });

  // The three cases are text that is not JSON, JSON with no known part, and a known part of the
  // wrong type. In the last one the favorites are valid, so everything has to be checked before
  // anything is written.
  it.each([
    ['{oops', 'Invalid backup file format.'],
    ['{"hello":1}', 'Invalid backup file format.'],
    ['{"favorites":[{"id":"a"}],"history":"lost"}', 'This backup file is damaged. Nothing was changed.'],
  ])('refuses %s and changes nothing', async (text, message) => {
    localStorage.setItem('orlimond_favorites', '[{"id":"kept"}]');
    renderSettingsCategory('storage');
    await chooseFile(text);
    expect(toasts()).toEqual([`error: ${message}`]);
    // The whole of storage is compared, so an overwritten list and a stray new key would both
    // fail.
    expect({ ...localStorage }).toEqual({ orlimond_favorites: '[{"id":"kept"}]' });
    expect(fakes.loads).toEqual([]);
  });

  it('puts back what it wrote when storage fills part-way', async () => {
    localStorage.setItem('orlimond_favorites', '[{"id":"kept"}]');
    renderSettingsCategory('storage');
    // The real method is bound before the spy replaces it; calling localStorage.setItem from
    // inside the spy would call the spy again without end.
    const write = localStorage.setItem.bind(localStorage);
    const full = vi.spyOn(localStorage, 'setItem').mockImplementation((key, text) => {
      // Only the history key fails, so writes to the other keys really land. The final comparison
      // then holds only if the new favorites were undone and no playlists were left behind.
      if (key === 'orlimond_history') throw new DOMException('full', 'QuotaExceededError');
      write(key, text);
    });
    try {
      await chooseFile('{"favorites":[{"id":"new"}],"history":[{"id":"h"}],"playlists":[]}');
    } finally {
      // The spy is removed even when choosing the file fails, so later tests do not inherit a
      // storage that refuses history.
      full.mockRestore();
    }
    expect(toasts()).toEqual([
      'error: Not enough room on this device to restore the backup. Nothing was changed.',
    ]);
    expect({ ...localStorage }).toEqual({ orlimond_favorites: '[{"id":"kept"}]' });
    expect(fakes.loads).toEqual([]);
  });
});

describe('the time lines on a fresh device', () => {
  it.each([
    [
      'updates',
      'lastCheckTimeText',
      'Last checked: Never',
      'orlimond_last_update_check',
      'Last checked at 2026-01-02 03:04:05',
    ],
    ['storage', 'lastBackupTimeVal', 'Never', 'orlimond_last_backup_time', '2026-01-02 03:04:05'],
  ])('the %s page reads "Never" until a time is stored', (page, lineId, fresh, key, stored) => {
    renderSettingsCategory(page);
    expect(byId(lineId).textContent).toBe(fresh);
    // The time is stored behind the page's back, so it shows up only on the next drawing. The
    // updates page puts it in a sentence, while the storage page shows the bare time.
    localStorage.setItem(key, '2026-01-02 03:04:05');
    renderSettingsCategory(page);
    expect(byId(lineId).textContent).toBe(stored);
  });
});
