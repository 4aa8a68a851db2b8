// The texts the sign-in page shows for a failed account operation, chosen by the error's code.

export type AccountOperation = 'login' | 'register' | 'google' | 'reset';

/**
 * The first three codes share one text, so the toast does not tell whether the e-mail address has
 * an account.
 */
const LOGIN_MESSAGES: Record<string, string> = {
  'auth/invalid-credential': 'Invalid email or password.',
  'auth/wrong-password': 'Invalid email or password.',
  'auth/user-not-found': 'Invalid email or password.',
  'auth/too-many-requests': 'Access temporarily disabled due to too many failed attempts.',
};

/**
 * The last key is a document store code without the `auth/` prefix; its text is also used below
 * for messages that only mention permissions.
 */
const REGISTER_MESSAGES: Record<string, string> = {
  'auth/email-already-in-use': 'Email is already registered.',
  'auth/weak-password': 'Password should be at least 6 characters.',
  'permission-denied': 'Firestore permissions error. Please update rules in Firebase console.',
};

const GOOGLE_MESSAGES: Record<string, string> = {
  'auth/popup-closed-by-user': 'Google Sign-in was cancelled.',
  'auth/popup-blocked': 'Google Sign-in popup was blocked by browser. Please log in with Email & Password.',
  'auth/unauthorized-domain': 'Domain not authorized for Google Sign-in.',
};

/**
 * The empty `reset` table sends every failed reset to the error's own message.
 */
const MESSAGES: Record<AccountOperation, Record<string, string>> = {
  login: LOGIN_MESSAGES,
  register: REGISTER_MESSAGES,
  google: GOOGLE_MESSAGES,
  reset: {},
};

/** The toast text for a failure: the operation's text for the code, else the error's own message. */
export function accountErrorMessage(operation: AccountOperation, error: unknown): string {
  // A thrown null or undefined becomes an empty object, so destructuring cannot fail and the text
  // ends as "null" or "undefined".
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  const table = MESSAGES[operation];
  // An own-key test, so a code such as "toString" does not pick up an inherited member.
  if (typeof code === 'string' && Object.hasOwn(table, code)) return table[code]!;
  const text = typeof message === 'string' ? message : String(error);
  if (operation === 'register' && text.includes('permissions'))
    return REGISTER_MESSAGES['permission-denied']!;
  return text;
}
