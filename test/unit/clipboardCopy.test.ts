// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { copyText } from '../../src/modules/screens/clipboard/clipboardCopy.js';

// Copying a link: "copied" only when the clipboard write or the page's copy command really did.

type Write = 'resolves' | 'rejects' | 'absent';
/**
 * What the page's copy command does when called: answer true, answer false, or throw.
 */
type Command = 'copies' | 'refuses' | 'throws';

/**
 * Sets up a browser whose two ways of copying behave as asked, and returns records of their use.
 */
function browser(write: Write, command: Command) {
  const writeText = vi.fn(async (_text: string) => {
    if (write === 'rejects') throw new DOMException('denied', 'NotAllowedError');
  });
  vi.stubGlobal('navigator', { clipboard: write === 'absent' ? undefined : { writeText } });
  const selected: string[] = [];
  document.execCommand = vi.fn((name: string) => {
    const field = document.activeElement instanceof HTMLTextAreaElement ? document.activeElement : null;
    selected.push(`${name}:${field?.value ?? document.querySelector('textarea')?.value ?? ''}`);
    if (command === 'throws') throw new Error('not supported');
    return command === 'copies';
  });
  return { writeText, selected };
}

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('copying a text', () => {
  // The last two columns are the answer expected from copyText and whether the copy command was
  // reached. In the first row the command would refuse, so a true answer can only come from the
  // clipboard.
  it.each([
    ['the clipboard takes it', 'resolves', 'refuses', true, false],
    ['the clipboard refuses and the copy command copies', 'rejects', 'copies', true, true],
    ['the clipboard refuses and so does the copy command', 'rejects', 'refuses', false, true],
    ['there is no clipboard and the copy command fails', 'absent', 'throws', false, true],
    ['there is no clipboard and the copy command copies', 'absent', 'copies', true, true],
  ] as const)('%s', async (_case, write, command, copied, usedCommand) => {
    // Keeps warnings from the failing cases out of the test output.
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    const { selected } = browser(write, command);
    expect(await copyText('https://site/?user=u1')).toBe(copied);
    expect(selected).toEqual(usedCommand ? ['copy:https://site/?user=u1'] : []);
    // The helper field never stays in the page.
    expect(document.querySelector('textarea')).toBeNull();
  });
});
