// The device's local storage, reached through one place: it may be missing (outside a browser)
// or refuse access or writes (blocked, full), and none of that may stop the page.

/** Shown when a change of the library could not be kept on the device; the warning sign gives it the error look. */
export const DEVICE_FULL_NOTICE = '\u26A0\uFE0F Could not save on this device: its storage is full.';

function storage(): Storage | null {
  try {
    return globalThis.localStorage ?? null;
  } catch {
    return null;
  }
}

export function readStoredText(key: string): string | null {
  try {
    return storage()?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

/**
 * Writes the list as JSON under the key. False (with a console line) only when the device refused
 * the write, which in practice means its storage is full; without a storage there is nothing to
 * refuse.
 */
export function writeStoredList(key: string, list: readonly unknown[]): boolean {
  const target = storage();
  if (!target) return true;
  try {
    target.setItem(key, JSON.stringify(list));
    return true;
  } catch (error) {
    console.error(`Failed to save ${key} on this device`, error);
    return false;
  }
}
