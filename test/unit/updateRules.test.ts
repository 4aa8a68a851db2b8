import { describe, expect, it } from 'vitest';
import {
  bannerVersionLine,
  cleanCategory,
  cleanImportantNote,
  isUpdateOffered,
  nextProgress,
  readReleaseInfo,
  stampedAddress,
  versionFileAddress,
} from '../../src/modules/updateRules.js';

const release = readReleaseInfo({
  version: 'v1.7.6',
  swVersion: 'orlimond-cache-v113',
  releaseDate: 'today',
  size: '2.8 MB',
  changelog: [],
}).release;

describe('update rules', () => {
  it.each([
    [null, true],
    ['orlimond-cache-v112', true],
    ['orlimond-cache-v113', false],
  ])('a stored worker version %s offers the release: %s', (stored, offered) => {
    expect(isUpdateOffered(stored, release)).toBe(offered);
  });

  it.each([
    ['/pages/home.html', '../version.json?t=5'],
    ['/index.html', 'version.json?t=5'],
  ])('the version file of %s is %s', (page, address) => {
    expect(versionFileAddress(page, 5)).toBe(address);
  });

  it.each([
    ['> [!IMPORTANT]\n> Reload once.\n>  Then enjoy.', 'Reload once.\nThen enjoy.'],
    ['>[!important]   Lower case marker', 'Lower case marker'],
    ['Plain note with a > inside', 'Plain note with a > inside'],
    ['> First.\n>\n> Second.', 'First.\n\nSecond.'],
  ])('cleans the important note %j', (note, shown) => {
    expect(cleanImportantNote(note)).toBe(shown);
  });

  it.each([
    ['## What is new', 'What is new'],
    ['#Fixes', 'Fixes'],
    ['C# support', 'C# support'],
  ])('cleans the category %j', (category, shown) => {
    expect(cleanCategory(category)).toBe(shown);
  });

  it('the banner line names the version, or "new" for none', () => {
    expect([bannerVersionLine('v2'), bannerVersionLine('')]).toEqual([
      'Version v2 is available',
      'Version new is available',
    ]);
  });

  it.each([
    [0, 0, 10],
    [0, 0.9999, 24],
    [90, 0.5, 100],
  ])('progress %i with random %f becomes %i', (current, random, next) => {
    expect(nextProgress(current, random)).toBe(next);
  });

  it('the fresh address keeps the path and drops query and fragment', () => {
    expect(stampedAddress('/pages/home.html', 42)).toBe('/pages/home.html?v=42');
  });

  it('refuses a file without a worker version and leaves out bad changelog sections', () => {
    expect(() => readReleaseInfo({ version: 'v1' })).toThrow();
    expect(() => readReleaseInfo(null)).toThrow();
    const { release: read, droppedSections } = readReleaseInfo({
      swVersion: 'w',
      changelog: [{ category: 'A', items: ['x'] }, { category: 'B' }, { items: ['y'] }],
    });
    expect(read.changelog).toEqual([{ category: 'A', items: ['x'] }]);
    expect(droppedSections).toBe(2);
    expect(read.version).toBe('');
  });
});
