// Pure rules of the listening-room screen.

/** The participant badge's letter: the name's first character (a whole code point) in capitals. */
export function participantInitial(name: string): string {
  const [first = ''] = Array.from(String(name ?? ''));
  return first.toUpperCase();
}
