/**
 * Source maps are never served: they would hand out the code as written. The build writes
 * none; this also covers any left behind in the site folder, in its compressed copies too.
 * It is asked of the path the file route is about to serve (decoded, as the router took it),
 * so no spelling of the address gets past it.
 */
export function isSourceMap(filePath: string): boolean {
  return /\.map(\.(br|gz))?$/i.test(filePath);
}
