// Room codes: six characters of 0-9 and A-Z. A typed code is accepted only in that exact form,
// so that no typed text can reach a document path other than `rooms/<code>`.

export const ROOM_CODE_LENGTH = 6;
const ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ';
/** The largest multiple of the alphabet's size below 256: bytes from here on are drawn again, so every character is equally likely. */
const UNBIASED_LIMIT = 256 - (256 % ALPHABET.length);
const CODE_PATTERN = /^[0-9A-Z]{6}$/;

export type RandomBytes = (bytes: Uint8Array) => Uint8Array;

const cryptoBytes: RandomBytes = (bytes) => crypto.getRandomValues(bytes);

export function drawRoomCode(randomBytes: RandomBytes = cryptoBytes): string {
  let code = '';
  while (code.length < ROOM_CODE_LENGTH) {
    for (const byte of randomBytes(new Uint8Array(ROOM_CODE_LENGTH * 2))) {
      if (byte >= UNBIASED_LIMIT) continue;
      code += ALPHABET[byte % ALPHABET.length];
      if (code.length === ROOM_CODE_LENGTH) break;
    }
  }
  return code;
}

/**
 * The typed code in upper case, or none when it is not a room code. The typed text itself is
 * checked: upper-casing can change its length ("ß" becomes "SS").
 */
export function normalizeRoomCode(typed: string): string | null {
  const code = typed.toUpperCase();
  return code.length === typed.length && CODE_PATTERN.test(code) ? code : null;
}
