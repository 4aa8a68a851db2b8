/*
 * Exercises the pure rules behind saving and restoring a device's data, with a plain object in
 * place of browser storage. Building takes a reader, the list of keys and a moment, and gives
 * either a backup or the name of the entry that stopped it. Planning a restore takes the file's
 * text and gives either an ordered list of key and value writes, or a problem word and no writes.
 * One test joins the two halves by feeding an export's text back into the planner.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import {
  backupFileName,
  backupText,
  buildBackup,
  planRestore,
} from '../../src/modules/screens/settings/backupRules.js';
import {
  OFFLINE_CACHE_NAME,
  RELEASE_VERSION,
  utcTimeText,
} from '../../src/modules/screens/settings/settingsRules.js';

/**
 * One second before midnight UTC, so a date taken from local time would show the next day in any
 * zone ahead of UTC. The milliseconds stay in the backup's timestamp but are dropped from the
 * stamp text.
 */
const moment = new Date('2026-03-04T23:59:58.123Z');

/**
 * Answers null for a missing key, as localStorage.getItem does, and lists the keys in the order
 * they were written.
 */
function store(entries: Record<string, string>) {
  return { read: (key: string) => entries[key] ?? null, keys: Object.keys(entries) };
}

describe('building a backup', () => {
  it('holds empty lists and no settings on a device with nothing stored', () => {
    const { read, keys } = store({});
    expect(buildBackup(read, keys, moment)).toEqual({
      ok: true,
      backup: {
        app: 'Orlimond Music',
        version: RELEASE_VERSION,
        timestamp: '2026-03-04T23:59:58.123Z',
        playlists: [],
        favorites: [],
        history: [],
        settings: {},
      },
    });
  });

  // Of the five entries, the theme and the last backup time are left out of the settings; the two
  // that start with 'orlimond_setting_' are kept.
  it('copies the stored lists whole and only the preference entries, in store order', () => {
    const liked = [{ id: 's1', title: 'Song', streamUrl: 'https://a/1.mp3', cachedAt: 5 }];
    const { read, keys } = store({
      orlimond_favorites: JSON.stringify(liked),
      orlimond_theme: 'ocean',
      orlimond_setting_skip_silent: 'true',
      orlimond_last_backup_time: '2026-01-01 00:00:00',
      orlimond_setting_backup_freq: 'Weekly',
    });
    const built = buildBackup(read, keys, moment);
    // Narrows the result to its success form, so the backup member can be read below.
    if (!built.ok) throw new Error('refused');
    expect(built.backup.favorites).toEqual(liked);
    expect(Object.entries(built.backup.settings)).toEqual([
      ['orlimond_setting_skip_silent', 'true'],
      ['orlimond_setting_backup_freq', 'Weekly'],
    ]);
    expect(Object.keys(JSON.parse(backupText(built.backup)))).toEqual([
      'app',
      'version',
      'timestamp',
      'playlists',
      'favorites',
      'history',
      'settings',
    ]);
    // The line break and two spaces pin the indented layout of the exported text.
    expect(backupText(built.backup)).toContain('\n  "app": "Orlimond Music"');
  });

  // The first text fails to parse and the second parses to something other than a list. Either one
  // stops the whole backup and names the key, so a damaged list is not exported as an empty one.
  it.each(['{broken', '{"not":"a list"}'])('stops when a stored list reads as %s', (text) => {
    const { read, keys } = store({ orlimond_history: text });
    expect(buildBackup(read, keys, moment)).toEqual({ ok: false, unreadable: 'orlimond_history' });
  });

  it('names the file after the UTC date and stamps times in UTC', () => {
    expect(backupFileName(moment)).toBe('orlimond_backup_2026-03-04.json');
    // Half past midnight at +02:00 is 22:30 UTC on the day before, hence 03-04 in the name.
    expect(backupFileName(new Date('2026-03-05T00:30:00+02:00'))).toBe('orlimond_backup_2026-03-04.json');
    expect(utcTimeText(moment)).toBe('2026-03-04 23:59:58');
  });

  // The constants in the settings rules repeat values of version.json, so a release has to change
  // both. The path is relative to the directory the tests are run from.
  it('carries the release texts of version.json', () => {
    const release = JSON.parse(readFileSync('public/version.json', 'utf8'));
    expect([RELEASE_VERSION, OFFLINE_CACHE_NAME]).toEqual([release.version, release.swVersion]);
  });
});

describe('checking a file before restoring it', () => {
  // Storage holds only strings, so true becomes 'true', 10 becomes '10' and null becomes 'null'.
  // Lists come before preferences in the plan. The file has no history member, so no write for
  // history appears and the device's own would stay.
  it('writes the lists and preferences of a backup, typed values as text', () => {
    const file = {
      app: 'Orlimond Music',
      playlists: [{ id: 'pl_1', name: 'Mix', tracks: [] }],
      favorites: [],
      settings: {
        orlimond_setting_explicit: true,
        orlimond_setting_keep_backups: 10,
        orlimond_setting_backup_freq: 'Monthly',
        orlimond_setting_odd: null,
        orlimond_theme: 'forest',
      },
    };
    expect(planRestore(JSON.stringify(file))).toEqual({
      ok: true,
      writes: [
        ['orlimond_playlists', JSON.stringify(file.playlists)],
        ['orlimond_favorites', '[]'],
        ['orlimond_setting_explicit', 'true'],
        ['orlimond_setting_keep_backups', '10'],
        ['orlimond_setting_backup_freq', 'Monthly'],
        ['orlimond_setting_odd', 'null'],
        ['orlimond_theme', 'forest'],
      ],
    });
  });

  // Preferences from a file are filtered by key, and the theme by its value as well: 'forest'
  // passes in the test above, 'custom' does not. A refused entry is dropped silently, and the
  // valid one beside it is still planned.
  it.each([
    ['the sign-in session', 'orlimond_cloud_session', '{"uid":"intruder","token":"t"}'],
    ['the player state', 'orlimond_player_state', '{"queue":[]}'],
    ['the custom theme', 'orlimond_custom_theme', '{"primary":"url(x)"}'],
    ['a theme that is no preset', 'orlimond_theme', 'custom'],
    ['the backup stamp', 'orlimond_last_backup_time', '2020-01-01 00:00:00'],
    ['another site’s key', 'firebase:authUser:key', '{"uid":"x"}'],
    ['a bare name', 'x', '1'],
  ])('never writes %s from the preferences', (_case, key, value) => {
    const plan = planRestore(JSON.stringify({ settings: { [key]: value, orlimond_setting_a: 'on' } }));
    expect(plan).toEqual({ ok: true, writes: [['orlimond_setting_a', 'on']] });
  });

  // The store has no history, yet the plan writes '[]' for it, because an export always holds all
  // three lists. Restoring such a file therefore empties the history of the device it lands on.
  // The other lists match as text because the stored JSON is already in compact form.
  it('restores what an export of the same device wrote', () => {
    const { read, keys } = store({
      orlimond_playlists: '[{"id":"pl_1","name":"A","description":"","tracks":[{"id":"t"}]}]',
      orlimond_favorites: '[{"id":"t","title":"T"}]',
      orlimond_setting_keep_backups: 'All',
    });
    const built = buildBackup(read, keys, moment);
    if (!built.ok) throw new Error('refused');
    const plan = planRestore(backupText(built.backup));
    if (!plan.ok) throw new Error('refused');
    expect(Object.fromEntries(plan.writes)).toEqual({
      orlimond_playlists: read('orlimond_playlists'),
      orlimond_favorites: read('orlimond_favorites'),
      orlimond_history: '[]',
      orlimond_setting_keep_backups: 'All',
    });
  });

  // 'invalid' means the text is no backup at all: not JSON, not an object, or without any known
  // member. 'damaged' means a known member has the wrong shape. One bad part refuses the whole
  // file, even beside a good one, as with the empty playlists next to broken favorites.
  it.each([
    ['text that is not JSON', '{"favorites": [', 'invalid'],
    ['null', 'null', 'invalid'],
    ['a bare number', '42', 'invalid'],
    ['a list', '[{"id":"t"}]', 'invalid'],
    ['an empty object', '{}', 'invalid'],
    ['an object with no backup member', '{"name":"package.json"}', 'invalid'],
    ['a list that is not a list', '{"favorites":{"id":"t"},"playlists":[]}', 'damaged'],
    ['a list with damaged entries', '{"history":[{"id":"t"},null,"x"]}', 'damaged'],
    ['preferences that are not an object', '{"favorites":[],"settings":"x"}', 'damaged'],
  ])('refuses %s whole', (_name, text, problem) => {
    expect(planRestore(text)).toEqual({ ok: false, problem });
  });
});
