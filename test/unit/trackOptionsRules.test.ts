/*
 * Pins the exact wording and icons that the track options show, by calling plain functions with
 * small inputs and comparing the results. No page or service is set up, so a failure here points
 * at the text rules and not at the sheet that uses them.
 */
import { describe, expect, it } from 'vitest';
import {
  addedToPlaylistText,
  likeEntryLook,
  likeToastText,
  plainLyricsText,
  ringtoneLine,
  songCountText,
} from '../../src/modules/screens/trackOptions/trackOptionsRules.js';

describe('track options texts', () => {
  it('shows the like entry and its toast for both states', () => {
    expect(likeEntryLook(true)).toEqual({ icon: 'fa-solid fa-heart', label: 'Remove from Liked Songs' });
    expect(likeEntryLook(false)).toEqual({ icon: 'fa-regular fa-heart', label: 'Add to Liked Songs' });
    expect(likeToastText(true)).toBe('Added to Liked Songs');
    expect(likeToastText(false)).toBe('Removed from Liked Songs');
  });

  // The word stays the same for every count, so 1 gives `1 songs`.
  it.each([
    [0, '0 songs'],
    [1, '1 songs'],
    [12, '12 songs'],
  ])('counts %i tracks as "%s"', (count, text) => {
    expect(songCountText(count)).toBe(text);
  });

  it('quotes the track and the playlist in the added toast', () => {
    expect(addedToPlaylistText({ title: 'Song' }, 'Road')).toBe('Added "Song" to playlist "Road"');
  });

  // Title and artist fall back separately named words when they are empty strings.
  it.each([
    [{ title: 'Song', artist: 'Band' }, 'Song - Band'],
    [{ title: '', artist: '' }, 'Track - Artist'],
  ])('names the ringtone track %j as "%s"', (track, line) => {
    expect(ringtoneLine(track)).toBe(line);
  });

  // An answer with empty text and no answer at all lead to the same sentence.
  it.each([
    [{ plainText: 'la\nla' }, 'la\nla'],
    [{ plainText: '' }, 'No lyrics found for this track.'],
    [null, 'No lyrics found for this track.'],
  ])('shows the lyrics answer %j as plain text', (result, text) => {
    expect(plainLyricsText(result)).toBe(text);
  });
});
