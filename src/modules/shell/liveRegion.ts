// The page's live region, which is in the markup from the start: a screen reader only reads out
// what is added to a region it already knows, never a region that arrives with its text.

export const LIVE_REGION_ID = 'toastRegion';

/**
 * Adds a line to the live region for a screen reader to read out: politely, or at once for an
 * error. Returns what takes the line out again; nothing happens on a page without the region.
 */
export function announce(text: string, urgent: boolean, doc: Document = document): () => void {
  const region = doc.getElementById(LIVE_REGION_ID);
  if (!region) return () => {};
  const line = doc.createElement('p');
  line.textContent = text;
  if (urgent) line.setAttribute('role', 'alert');
  region.append(line);
  return () => line.remove();
}
