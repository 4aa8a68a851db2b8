// How a screen asks for another view without depending on the router, which depends on every
// screen through its screen table: the router answers the requests once the home page's start-up
// has set it up.

/** The router's `loadView`. */
export type ViewLoader = (path: string, pushState?: boolean) => void;

let answer: ViewLoader = () => {};

export function answerViewRequests(loader: ViewLoader): void {
  answer = loader;
}

/** Shows a view through the router's `loadView`, with a new history entry. */
export function requestView(path: string): void {
  answer(path);
}
