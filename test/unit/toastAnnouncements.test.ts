// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Toasts read out by a screen reader: each one's text goes into the live region that the page
// holds from the start, as a polite line or, for an error, as an alert, and leaves with its toast.

vi.mock('../../src/modules/firebase-config.js', () => ({ auth: {}, onAuthStateChanged: vi.fn() }));

/**
 * `vi.mock` is hoisted, so the fake Firebase module is already in place when this import loads the
 * app module.
 */
const { showNotification, TOAST_REMOVE_DELAY_MS, TOAST_VISIBLE_MS } = await import(
  '../../src/modules/app.js'
);

/**
 * Looked up on every call because `beforeEach` replaces the element, and a stored reference would
 * point to a detached one.
 */
const region = () => document.getElementById('toastRegion') as HTMLElement;

beforeEach(() => {
  vi.useFakeTimers();
  document.body.innerHTML = '<div id="toastRegion" role="status" aria-live="polite"></div>';
});

afterEach(() => {
  vi.useRealTimers();
});

describe('toast announcements', () => {
  // A role of null means that the attribute is absent, since the region is already polite. A type
  // the code does not know is announced like a plain message.
  it.each([
    ['success', null],
    ['info', null],
    ['error', 'alert'],
    ['unknown', null],
  ])('a %s toast adds its text to the region with role %s', (type, role) => {
    showNotification('Saved <b>it</b>', type);
    const lines = region().querySelectorAll('p');
    expect(lines).toHaveLength(1);
    expect(lines[0]?.textContent).toBe('Saved <b>it</b>');
    expect(lines[0]?.getAttribute('role')).toBe(role);
    expect(region().querySelector('b')).toBeNull();
  });

  it('keeps the toast itself at the end of the body, and takes the line out as the toast goes', () => {
    showNotification('First');
    vi.advanceTimersByTime(1000);
    showNotification('Second', 'error');
    expect(document.body.lastElementChild?.textContent).toBe('Second');
    expect([...region().children].map((line) => line.textContent)).toEqual(['First', 'Second']);
    // The first toast appeared at 0 ms and the second at 1000 ms. This step brings the clock to
    // exactly the first one's full lifetime, so the second still has 1000 ms left.
    vi.advanceTimersByTime(TOAST_VISIBLE_MS + TOAST_REMOVE_DELAY_MS - 1000);
    expect([...region().children].map((line) => line.textContent)).toEqual(['Second']);
    vi.advanceTimersByTime(1000);
    expect(region().children).toHaveLength(0);
    expect(document.querySelectorAll('.notification')).toHaveLength(0);
  });

  // The region is optional: without it the announcement is skipped, but the visible toast must
  // still appear.
  it('shows the toast on a page without the region', () => {
    region().remove();
    showNotification('Still shown');
    expect(document.querySelector('.notification')?.textContent).toBe('Still shown');
  });
});
