// The moment the home feed's first trending cover is on screen. What the first view can do
// without waits for it: the quick grid's pictures and the top bar's stand-in avatar (on a phone
// each demo picture is a document the page parses on its main thread) and the stream prefetches
// of a search (each request costs the page's thread too). The largest picture in view is then
// drawn first instead of after them.

/** Nothing waits for the first cover longer than this. */
export const FIRST_COVER_WAIT_MS = 1500;

let settle: () => void = () => {};

/** Settles once the first cover is shown, or after `FIRST_COVER_WAIT_MS`. */
export const firstCoverShown = new Promise<void>((resolve) => {
  settle = resolve;
  setTimeout(resolve, FIRST_COVER_WAIT_MS);
});

export function markFirstCoverShown(): void {
  settle();
}

/** Gives a picture that has none the address, once the first cover is shown. */
export function pictureAfterFirstCover(picture: HTMLImageElement | null, address: string): void {
  if (!picture || picture.getAttribute('src')) return;
  void firstCoverShown.then(() => {
    // Whatever the page gave it meanwhile (a track's cover, the listener's photo) stays.
    if (!picture.getAttribute('src')) picture.src = address;
  });
}
