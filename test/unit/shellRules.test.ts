/*
 * Checks the rules behind the app's frame as plain function calls, without a page, fakes or
 * timers. Values go in as storage, the history state or a finger's pull would supply them, and the
 * palette, view name, indicator look or id list that comes back is compared. Much of the input is
 * malformed on purpose, and the expected result is then a usable fallback such as the default
 * palette, the home view or an empty list. No case prepares or resets anything for another.
 */
import { describe, expect, it } from 'vitest';
import {
  appFeatureNotifications,
  parseReadIds,
  unreadCount,
  withRead,
} from '../../src/modules/shell/featureNotifications.js';
import { pullLook, releaseRefreshes } from '../../src/modules/shell/pullRules.js';
import { bodyBackground, choosePalette, orbColours, themes } from '../../src/modules/shell/themePalettes.js';
import { screenViewOf, viewOfState } from '../../src/modules/shell/viewNames.js';

describe('theme palette choice', () => {
  // The smallest complete custom palette: no gradient and no orb colours, so those have to be
  // derived from these five.
  const five = {
    primary: '#111111',
    secondary: '#222222',
    accent: '#333333',
    background: '#444444',
    cards: '#555',
  };

  // Columns are theme name, palette passed in, stored text and expected primary; #7C3AED is the
  // default theme's. 'constructor' would be found by a bare property lookup, so only the table's
  // own names may count. A custom palette without a usable primary is dropped whole.
  it.each([
    ['a preset', 'ocean', undefined, null, '#0284C7'],
    ['an id outside the table', 'neon', undefined, null, '#7C3AED'],
    ['a name inherited from Object', 'constructor', undefined, null, '#7C3AED'],
    ['custom with a palette given', 'custom', five, null, '#111111'],
    ['custom from the stored palette', 'custom', undefined, JSON.stringify(five), '#111111'],
    ['custom with a stored text that cannot be read', 'custom', undefined, '{not json', '#7C3AED'],
    ['custom without a primary colour', 'custom', { ...five, primary: '' }, null, '#7C3AED'],
    [
      'custom whose primary is a picture',
      'custom',
      { ...five, primary: 'url(https://x.test/a)' },
      null,
      '#7C3AED',
    ],
  ])('%s', (_case, name, custom, stored, primary) => {
    expect(choosePalette(name, custom, stored).primary).toBe(primary);
  });

  it('keeps only the colours of a stored custom palette', () => {
    const stored = {
      ...five,
      secondary: 'url(https://x.test/s)',
      cards: 'rgba(15, 23, 42, 0.7)',
      bgGradient: 'url(https://x.test/g)',
      orb1: 'red',
      orb2: 'image-set("https://x.test/o")',
    };
    const palette = choosePalette('custom', undefined, JSON.stringify(stored));
    // Past the primary, fields are judged one by one: a bad secondary takes the default theme's,
    // while a bad gradient or orb is left out.
    expect(palette).toEqual({
      ...five,
      secondary: themes.default?.secondary,
      cards: 'rgba(15, 23, 42, 0.7)',
      orb1: 'red',
    });
    expect(bodyBackground(palette)).not.toContain('url(');
    expect(orbColours(palette).join(' ')).not.toMatch(/url|image/);
  });

  it('gives every preset its own gradient and orbs from its colours', () => {
    const ocean = themes.ocean;
    expect(bodyBackground(ocean)).toBe(
      'radial-gradient(circle at 20% 20%, #0C4A6E 0%, #082F49 50%, #031B2E 100%)',
    );
    expect(orbColours(ocean)).toEqual(['#0284C7', '#0EA5E9', '#38BDF8', '#06B6D4']);
    expect(themes.india.cards).toBe('rgba(15, 23, 42, 0.7)');
  });

  it('draws a gradient and orbs for a palette of only the five colours', () => {
    expect(bodyBackground(five)).toBe(
      'radial-gradient(circle at 20% 20%, #11111133 0%, #444444 60%, #000000 100%)',
    );
    // Four orbs from three colours, so the fourth starts over with the primary.
    expect(orbColours(five)).toEqual(['#111111', '#222222', '#333333', '#111111']);
  });
});

describe('view resolution', () => {
  it.each([
    ['home', 'home'],
    ['orli-ai', 'orli-ai'],
    ['settings', 'settings'],
    ['nowhere', 'home'],
    ['__proto__', 'home'],
    ['', 'home'],
  ])('the name %j is drawn by the %s screen', (name, screen) => {
    expect(screenViewOf(name)).toBe(screen);
  });

  // An unknown name passes through unchanged here; screenViewOf is the step that turns it into
  // 'home'. Only a missing or non-string path falls back at once.
  it.each([
    [{ path: 'search' }, 'search'],
    [{ path: 'unknown-view' }, 'unknown-view'],
    [null, 'home'],
    [{}, 'home'],
    [{ path: 7 }, 'home'],
  ])('a history state %j names %s', (state, view) => {
    expect(viewOfState(state)).toBe(view);
  });
});

describe('pull-to-refresh', () => {
  // Height is 0.4 of the distance, capped at 70: 137.5 gives 55, the first ready height, and 500
  // would give 200 but stays at 70. A scroll of 5 still counts as the top, 6 does not.
  it.each([
    [100, 0, { height: 40, ready: false }],
    [137.5, 0, { height: 55, ready: true }],
    [175, 5, { height: 70, ready: true }],
    [500, 0, { height: 70, ready: true }],
  ])('a pull of %d px at scroll %d', (distance, scroll, look) => {
    const shown = pullLook(distance, scroll);
    expect(shown).toMatchObject(look);
    expect(shown?.opacity).toBeCloseTo(look.height / 70);
  });

  it.each([
    [0, 0],
    [-20, 0],
    [200, 6],
  ])('shows nothing for a pull of %d px at scroll %d', (distance, scroll) => {
    expect(pullLook(distance, scroll)).toBeNull();
  });

  // The limit is the same 55 that makes the look ready, compared without rounding, so 54.99 does
  // not refresh.
  it.each([
    [55, true],
    [55.9, true],
    [54.99, false],
    [0, false],
  ])('a release at %d px refreshes: %s', (height, refreshes) => {
    expect(releaseRefreshes(height)).toBe(refreshes);
  });
});

describe('notification read marks', () => {
  it.each([
    [null, []],
    ['', []],
    ['not json', []],
    ['{"a":1}', []],
    ['["feat_themes_2026", 3, null]', ['feat_themes_2026']],
  ])('reads %j as %j', (text, ids) => {
    expect(parseReadIds(text)).toEqual(ids);
  });

  it('counts unread entries, ignoring ids no longer listed', () => {
    expect(unreadCount(appFeatureNotifications, [])).toBe(4);
    // One of the four listed entries is read, leaving 3. Subtracting the number of read ids would
    // wrongly give 2.
    expect(unreadCount(appFeatureNotifications, ['feat_ytmusic_2026', 'gone_feature'])).toBe(3);
    expect(
      unreadCount(
        appFeatureNotifications,
        appFeatureNotifications.map((entry) => entry.id),
      ),
    ).toBe(0);
    expect(unreadCount([], [])).toBe(0);
  });

  it('appends a read id once', () => {
    expect(withRead(['a'], 'b')).toEqual(['a', 'b']);
    expect(withRead(['a', 'b'], 'a')).toEqual(['a', 'b']);
  });
});
