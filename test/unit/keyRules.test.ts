import { describe, expect, it } from 'vitest';
import {
  type KeyTarget,
  keyBelongsToTarget,
  keyPressesRole,
  seekByKey,
} from '../../src/modules/engine/keyRules.js';

// Which keys the page's shortcuts may take, which keys press an element that only has a
// button's or link's role, and where an arrow key on a seek slider moves the song.

function element(tagName: string, attributes: Record<string, string> = {}, editable = false): KeyTarget {
  return { tagName, isContentEditable: editable, getAttribute: (name) => attributes[name] ?? null };
}

describe('keys that belong to the focused element', () => {
  it.each([
    ['Space', element('INPUT'), true],
    ['ArrowRight', element('INPUT', { type: 'range' }), true],
    ['Space', element('textarea'), true],
    ['ArrowDown', element('SELECT'), true],
    ['Space', element('DIV', {}, true), true],
    ['ArrowLeft', element('DIV', { role: 'slider' }), true],
    ['Space', element('BUTTON'), true],
    ['Enter', element('BUTTON'), true],
    ['Space', element('A'), true],
    ['Space', element('SPAN', { role: 'button' }), true],
    ['NumpadEnter', element('DIV', { role: 'link' }), true],
    // A button or link uses no arrow: the arrows stay the player's shortcuts there.
    ['ArrowRight', element('BUTTON'), false],
    ['ArrowUp', element('SPAN', { role: 'button' }), false],
    ['Space', element('BODY'), false],
    ['Space', element('DIV'), false],
    ['Space', element('DIV', { role: 'region' }), false],
    ['Space', null, false],
  ])('%s on %j: %s', (code, target, expected) => {
    expect(keyBelongsToTarget(code, target)).toBe(expected);
  });
});

describe('keys that press an element with a button or link role', () => {
  it.each([
    ['Enter', element('SPAN', { role: 'button' }), true],
    ['Space', element('SPAN', { role: 'button' }), true],
    ['Enter', element('DIV', { role: 'link' }), true],
    // Space never follows a link.
    ['Space', element('DIV', { role: 'link' }), false],
    ['KeyA', element('SPAN', { role: 'button' }), false],
    // Native controls press themselves; pressing them again would press twice.
    ['Enter', element('BUTTON', { role: 'button' }), false],
    ['Space', element('A', { role: 'button' }), false],
    ['Enter', element('INPUT', { role: 'button' }), false],
    ['Enter', element('DIV'), false],
    ['Enter', null, false],
  ])('%s on %j: %s', (code, target, expected) => {
    expect(keyPressesRole(code, target)).toBe(expected);
  });
});

describe('arrow keys on a seek slider', () => {
  it.each([
    ['ArrowRight', 10, 200, 15],
    ['ArrowUp', 10, 200, 15],
    ['ArrowLeft', 10, 200, 5],
    ['ArrowDown', 10, 200, 5],
    ['ArrowLeft', 3, 200, 0],
    ['ArrowRight', 198, 200, 200],
    ['ArrowRight', Number.NaN, 200, 5],
  ])('%s from %s s of %s s goes to %s s', (code, position, duration, expected) => {
    expect(seekByKey(code, position, duration)).toBe(expected);
  });

  it.each([
    ['ArrowRight', 0],
    ['ArrowRight', Number.NaN],
    ['Home', 200],
    ['Space', 200],
  ])('%s with a length of %s leaves the slider to itself', (code, duration) => {
    expect(seekByKey(code, 10, duration)).toBeNull();
  });
});
