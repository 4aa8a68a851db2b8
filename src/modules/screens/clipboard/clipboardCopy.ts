// Copying a text for the listener. The clipboard write is awaited: a browser that refuses it
// (no permission, page not focused) gets the page's copy command instead, and the caller learns
// whether either one really copied, so no screen says "copied" when nothing was.

function copyWithCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  // Kept out of sight and out of the layout while it is selected.
  field.style.position = 'fixed';
  field.style.opacity = '0';
  document.body.append(field);
  field.select();
  try {
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    field.remove();
  }
}

/** True when the text reached the clipboard. */
export async function copyText(text: string): Promise<boolean> {
  if (navigator.clipboard?.writeText) {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch (error) {
      console.warn('Clipboard write refused, trying the copy command:', error);
    }
  }
  return copyWithCommand(text);
}
