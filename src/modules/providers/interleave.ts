/** Takes one element from each list in turn, position by position; nothing is de-duplicated. */
export function interleaveArrays<T>(arrays: readonly (readonly T[])[]): T[] {
  const longest = Math.max(0, ...arrays.map((list) => list.length));
  const merged: T[] = [];
  for (let position = 0; position < longest; position++) {
    for (const list of arrays) {
      if (position < list.length) merged.push(list[position] as T);
    }
  }
  return merged;
}
