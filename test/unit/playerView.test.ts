// @vitest-environment happy-dom
// The player bar's redraw at the start of a song touches only what changed, so the frame that
// follows the tap lays out and paints no more than it must.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { showTrack } from '../../src/modules/engine/playerView.js';
import { track } from './engineTrack.js';

/**
 * The markup comes from the real home page, so an id renamed there shows up in these tests.
 */
const page = readFileSync(resolve(__dirname, '../../public/pages/home.html'), 'utf8');
/**
 * The cut runs from the opening marker up to the closing one. Both must stay in the page: indexOf
 * gives -1 for a missing marker, and slice counts that from the end.
 */
const playerMarkup = page.slice(page.indexOf('<!-- player:begin'), page.indexOf('<!-- player:end -->'));

beforeEach(() => {
  document.body.innerHTML = playerMarkup;
});

/** The ids of the elements whose text or picture a redraw changed. */
async function changedBy(redraw: () => void): Promise<string[]> {
  const changed = new Set<string>();
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      // A characterData record targets the text node, which has no closest(), so the search starts
      // at its parent.
      const target = record.target instanceof Element ? record.target : record.target.parentElement;
      const owner = target?.closest('[id]');
      // Attribute changes other than src are ignored, so a redraw may set classes or labels again
      // without being counted.
      if (owner && record.type !== 'attributes') changed.add(owner.id);
      else if (owner && record.attributeName === 'src') changed.add(owner.id);
    }
  });
  observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  redraw();
  // Mutation records are delivered in a microtask. Disconnecting before it ran would discard them
  // and report no change.
  await Promise.resolve();
  observer.disconnect();
  return [...changed].sort();
}

describe('the player bar redrawn for a track', () => {
  it('shows the track, then leaves every shown value alone when drawn again', async () => {
    const song = track('a', { duration: '3:05' });
    showTrack(document, song, false);
    expect(document.getElementById('playerTitle')?.textContent).toBe('Song a');
    expect(document.getElementById('playerImg')?.getAttribute('src')).toBe(song.cover);
    expect(document.getElementById('totalTime')?.textContent).toBe('3:05');
    expect(await changedBy(() => showTrack(document, song, false))).toEqual([]);
  });

  it('changes only the texts and pictures that differ for the next track', async () => {
    showTrack(document, track('a', { duration: '3:05' }), false);
    // Duration and artist name match the first track's, so only the title and the pictures may be
    // reported.
    const next = track('b', { duration: '3:05', artist: 'Artist a' });
    expect(await changedBy(() => showTrack(document, next, false))).toEqual(
      ['desktopArtistImg', 'desktopRightImg', 'desktopRightSongTitle', 'playerImg', 'playerTitle'].sort(),
    );
    expect(document.getElementById('playerTitle')?.textContent).toBe('Song b');
  });

  it('writes a new text into the text node already shown, which keeps its layout box', () => {
    showTrack(document, track('a'), false);
    // The node itself is kept for the toBe check below: equal text in a newly created node would
    // not pass.
    const shown = document.getElementById('playerTitle')?.firstChild;
    showTrack(document, track('b'), false);
    expect(document.getElementById('playerTitle')?.firstChild).toBe(shown);
    expect(shown?.textContent).toBe('Song b');
  });
});
