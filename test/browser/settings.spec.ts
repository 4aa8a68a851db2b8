/*
 * Drives the settings screens in a real browser and checks the outcome in three places: the
 * notifications, the drawn page and the page's `localStorage`. Tests start with `openHome`, which
 * registers a new listener and plants stored values before the home page loads, then go through
 * `openCategory` to one settings screen. A second device is a separate browser context with its
 * own storage, so only a file written to the test's output folder carries data across. Absence or
 * a refusal is checked only after something visible shows that the page has reacted.
 */
import { readFile, writeFile } from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, test } from './fixtures.js';
import { demoTrack, register, uniqueEmail } from './libraryDevices.js';

// The settings as a signed-in listener uses them: theme presets, music sources, backup and
// restore across two devices, and the equalizer and licences dialogs.

async function openHome(page: Page, seed: Record<string, string> = {}): Promise<void> {
  // Storage belongs to an origin, so a page of the app has to be open before anything can be
  // written to it; the blank one serves for that.
  await page.goto('/test/blank.html');
  await register(page, uniqueEmail('settings'), 'Asha');
  // Runs before the home page opens, so that page finds the stored values on its first load. Seeds
  // are written last and would override the version entry if they used the same key.
  await page.evaluate(async (seed) => {
    const release = await (await fetch('/version.json')).json();
    localStorage.setItem('orlimond_active_sw_version', release.swVersion);
    for (const [key, text] of Object.entries(seed)) localStorage.setItem(key, text);
  }, seed);
  await page.goto('/pages/home.html');
  // Waiting for the name means callers continue only once the page shows the signed-in listener.
  await expect(page.locator('#topUsername')).toHaveText('Asha');
}

/**
 * `title` is the heading expected on the opened screen and need not resemble the category:
 * 'storage' opens 'Backup'. Waiting for it keeps later clicks from landing on the previous screen.
 */
async function openCategory(page: Page, category: string, title: string): Promise<void> {
  await page.locator('.nav-item[data-path="settings"]').click();
  await page.locator(`.settings-card-item[data-category="${category}"]`).click();
  await expect(page.locator('#dynamicContent h1')).toHaveText(title);
}

/**
 * Matches any notification containing the text, and is looked up anew at each use, so it can be
 * built before the notification appears.
 */
const toast = (page: Page, text: string) => page.locator('.notification', { hasText: text });

test('a picked theme preset is applied at once and again after a reload', async ({ page }) => {
  await openHome(page);
  await openCategory(page, 'interface', 'Interface & Theme');
  await expect(page.locator('.theme-select-btn')).toHaveText([
    'Midnight Purple',
    'Ocean Blue',
    'Forest Green',
    'Sunset Orange',
    'Cherry Red',
    'Cyberpunk',
    'Orlimond Tricolor',
  ]);
  await expect(page.locator('.theme-select-btn.btn-primary')).toHaveAttribute('data-theme', 'default');
  // Reads the computed value, so it reflects the style in force rather than the stored choice.
  // Trimming and lower-casing keep spacing or letter case from counting as a colour change.
  const primary = () =>
    page.evaluate(() =>
      getComputedStyle(document.documentElement).getPropertyValue('--primary').trim().toLowerCase(),
    );
  const before = await primary();

  await page.locator('.theme-select-btn[data-theme="ocean"]').click();
  await expect(toast(page, 'Theme updated successfully!')).toBeVisible();
  await expect(page.locator('.theme-select-btn.btn-primary')).toHaveAttribute('data-theme', 'ocean');
  const ocean = await primary();
  // Comparing with the earlier colour avoids tying the test to a particular shade; the value after
  // the reload must then equal this one.
  expect(ocean).not.toBe(before);

  await page.reload();
  await expect.poll(primary).toBe(ocean);
  await openCategory(page, 'interface', 'Interface & Theme');
  await expect(page.locator('.theme-select-btn.btn-primary')).toHaveAttribute('data-theme', 'ocean');
});

test('a music source switched off is skipped by searches until the next page load', async ({ page }) => {
  await openHome(page);
  await openCategory(page, 'sources', 'Music Sources');
  const row = page.locator('.settings-row', { has: page.locator('[data-id="jiosaavn"]') });
  await expect(row).toContainText('Status: Active');
  await row.locator('.toggle-provider-btn').click();
  await expect(toast(page, 'JioSaavn API disabled')).toBeVisible();
  await expect(row).toContainText('Status: Disabled');
  await expect(row.locator('.toggle-provider-btn')).toHaveText('Enable');

  await page.locator('.nav-item[data-path="search"]').click();
  await page.locator('#searchInput').fill('Nova Reyes');
  const rows = page.locator('#searchSongsListContainer .search-song-row');
  await expect(rows.first()).toBeVisible();
  // The YouTube Music row is awaited first because a count of zero would pass at once on a list
  // still empty.
  await expect(rows.locator('.provider-badge', { hasText: 'YouTube Music' }).first()).toBeVisible();
  await expect(rows.locator('.provider-badge', { hasText: 'JioSaavn' })).toHaveCount(0);

  await page.reload();
  await openCategory(page, 'sources', 'Music Sources');
  // A button offers the opposite of the current state, so 'Disable' on both means the switched-off
  // source is active again after the reload.
  await expect(page.locator('.toggle-provider-btn')).toHaveText(['Disable', 'Disable']);
});

test('a backup saved on one device restores liked songs, playlists and preferences on another', async ({
  page,
  browser,
  baseURL,
}, testInfo) => {
  // The tags in the first title must come back as literal text on the other device; if they were
  // drawn as markup, the title check there would fail.
  const liked = [demoTrack('bk1', 'Backup Song <i>One</i>'), demoTrack('bk2', 'Backup Song Two')];
  const playlists = [{ id: 'pl_42', name: 'Road Trip', description: '', tracks: [liked[1]] }];
  await openHome(page, {
    orlimond_favorites: JSON.stringify(liked),
    orlimond_playlists: JSON.stringify(playlists),
    orlimond_setting_backup_freq: 'Monthly',
  });
  await openCategory(page, 'storage', 'Backup');
  // The download wait is set up before the click, since a download that began earlier would be
  // missed.
  const [download] = await Promise.all([
    page.waitForEvent('download'),
    page.locator('#rowExportBackup').click(),
  ]);
  await expect(toast(page, 'Playlist backup saved to Downloads!')).toBeVisible();
  const today = new Date().toISOString().slice(0, 10);
  expect(download.suggestedFilename()).toBe(`orlimond_backup_${today}.json`);
  const file = testInfo.outputPath('backup.json');
  await download.saveAs(file);
  const backup = JSON.parse(await readFile(file, 'utf8'));
  expect(backup.favorites.map((track: { id: string }) => track.id)).toEqual(['bk1', 'bk2']);
  // Exact equality: the session and version entries also sit in storage at this point, yet must
  // not appear among the exported settings.
  expect(backup.settings).toEqual({ orlimond_setting_backup_freq: 'Monthly' });
  await expect(page.locator('#lastBackupTimeVal')).toHaveText(
    await page.evaluate(() => localStorage.getItem('orlimond_last_backup_time') ?? ''),
  );

  const other = await browser.newContext({ baseURL });
  try {
    const device = await other.newPage();
    await openHome(device);
    await openCategory(device, 'storage', 'Backup');
    // The new device starts at 'Daily', so the 'Monthly' seen after the restore can only have come
    // from the file.
    await expect(device.locator('#backupFreqText')).toHaveText('Daily');
    await device.locator('#restoreFileInput').setInputFiles(file);
    await expect(toast(device, 'Backup data restored successfully!')).toBeVisible();
    await expect(device.locator('#backupFreqText')).toHaveText('Monthly');
    await expect(device.locator('#settingBackupFreq')).toHaveValue('Monthly');

    await device.locator('.nav-item[data-path="favorites"]').click();
    await expect(device.locator('.fav-track-row .track-row-title')).toHaveText([
      'Backup Song <i>One</i>',
      'Backup Song Two',
    ]);
    await device.locator('.nav-item[data-path="playlists"]').click();
    await expect(device.locator('.playlist-card-name')).toHaveText(['Road Trip']);
  } finally {
    await other.close();
  }
});

test('a damaged or foreign file is refused with a message and changes nothing', async ({
  page,
}, testInfo) => {
  const liked = [demoTrack('keep1', 'Kept Song')];
  await openHome(page, { orlimond_favorites: JSON.stringify(liked) });
  await openCategory(page, 'storage', 'Backup');
  // The three files fail at different depths: the first is not valid JSON, the second parses but
  // has no backup fields, and the third has a list of favorites next to a history that is a
  // string. That last one must be refused whole, without its favorites being kept.
  for (const [name, text, message] of [
    ['broken.json', '{"favorites": [', 'Invalid backup file format.'],
    ['foreign.json', '{"name":"some-package","version":"1.0.0"}', 'Invalid backup file format.'],
    ['damaged.json', '{"favorites":[{"id":"x"}],"history":"gone"}', 'This backup file is damaged.'],
  ]) {
    const file = testInfo.outputPath(name);
    await writeFile(file, text);
    // Two cases share one message, and the earlier notification may still be on screen. Counting
    // first handles this: with one showing, the second case expects two.
    const shown = await toast(page, message).count();
    await page.locator('#restoreFileInput').setInputFiles(file);
    await expect(toast(page, message)).toHaveCount(shown + 1);
  }
  expect(await page.evaluate(() => localStorage.getItem('orlimond_favorites'))).toBe(JSON.stringify(liked));
  await page.locator('.nav-item[data-path="favorites"]').click();
  await expect(page.locator('.fav-track-row .track-row-title')).toHaveText(['Kept Song']);
});

test('a crafted file carrying another account’s session leaves the listener signed in as before', async ({
  page,
  browser,
  baseURL,
}, testInfo) => {
  // The intruder's real session, as a file author could copy it from their own device.
  const intruder = await browser.newContext({ baseURL });
  let session: string;
  try {
    const device = await intruder.newPage();
    await device.goto('/test/blank.html');
    await register(device, uniqueEmail('intruder'), 'Mallory');
    session = (await device.evaluate(() => localStorage.getItem('orlimond_cloud_session'))) ?? '';
  } finally {
    await intruder.close();
  }
  // Confirms that a session was really captured; otherwise the crafted file would carry none and
  // the later checks would pass for the wrong reason.
  expect(session).not.toBe('');

  // The seeded theme differs from the file's 'custom', so taking over the file's theme would show
  // up as a change.
  await openHome(page, { orlimond_theme: 'ocean' });
  await openCategory(page, 'storage', 'Backup');
  // Copies all of storage after the screen has opened, so the comparison below covers only what
  // the restore does.
  const before = await page.evaluate(() => ({ ...localStorage }));
  const file = testInfo.outputPath('crafted.json');
  await writeFile(
    file,
    JSON.stringify({
      app: 'Orlimond Music',
      settings: {
        orlimond_cloud_session: session,
        orlimond_player_state: '{"queue":[{"id":"x"}],"currentIndex":0}',
        orlimond_custom_theme: '{"primary":"red"}',
        orlimond_theme: 'custom',
        orlimond_active_sw_version: 'old',
        orlimond_setting_backup_freq: 'Weekly',
      },
    }),
  );
  await page.locator('#restoreFileInput').setInputFiles(file);
  await expect(toast(page, 'Backup data restored successfully!')).toBeVisible();
  await expect(page.locator('#backupFreqText')).toHaveText('Weekly');

  const after = await page.evaluate(() => ({ ...localStorage }));
  // Of the six settings in the file only the backup frequency may take effect. Comparing whole
  // snapshots also catches a key that was added or removed, such as the player state.
  expect(after).toEqual({ ...before, orlimond_setting_backup_freq: 'Weekly' });
  // The reload makes the page start again from storage, showing that the listener's own session
  // still works.
  await page.reload();
  await expect(page.locator('#topUsername')).toHaveText('Asha');
  expect(await page.evaluate(() => localStorage.getItem('orlimond_cloud_session'))).toBe(
    before.orlimond_cloud_session,
  );
});

test('the equalizer and licences dialogs open, keep their state, and close', async ({ page }) => {
  await openHome(page);
  await openCategory(page, 'audio', 'Audio');
  const equalizer = page.locator('#orlimondEqualizerModal');
  await page.locator('#rowEqualizer').click();
  await expect(equalizer).toHaveClass(/active/);
  await expect(equalizer.locator('.eq-slider')).toHaveCount(10);
  await equalizer.locator('.eq-slider').first().fill('6');
  await equalizer.locator('[data-preset="rock"]').click();
  await expect(equalizer.locator('.eq-preset-btn.active')).toHaveText('Flat');
  await page.locator('#closeEqModal').click();
  await expect(equalizer).not.toHaveClass(/active/);

  await page.locator('#rowEqualizer').click();
  // Reopening must not leave a second copy of the dialog in the page. The slider check that
  // follows shows the value outlives a close without saving.
  await expect(page.locator('#orlimondEqualizerModal')).toHaveCount(1);
  await expect(equalizer.locator('.eq-slider').first()).toHaveValue('6');
  await page.locator('#saveEqBtn').click();
  await expect(toast(page, 'Equalizer profile applied successfully!')).toBeVisible();
  await expect(equalizer).not.toHaveClass(/active/);

  await page.locator('#settingsSubBackBtn').click();
  await page.locator('.settings-card-item[data-category="updates"]').click();
  await page.locator('#rowThirdPartyLibs').click();
  const licences = page.locator('#orlimondLicensesModal');
  await expect(licences).toHaveClass(/active/);
  await expect(licences.locator('h3')).toHaveText('Third Party Licenses');
  await expect(licences.locator('.licence-entry')).toHaveCount(4);
  await page.locator('#closeLicModal').click();
  await expect(licences).not.toHaveClass(/active/);

  // The back key closes an open dialog first and keeps the page beneath it.
  await page.locator('#rowThirdPartyLibs').click();
  await expect(licences).toHaveClass(/active/);
  // The heading checked afterwards belongs to the screen under the dialog, so it shows that going
  // back closed the dialog without leaving that screen.
  await page.goBack();
  await expect(licences).not.toHaveClass(/active/);
  await expect(page.locator('#dynamicContent h1')).toHaveText('Check for updates');
});
