/** A failed cloud operation; `code` is Firebase's code ("permission-denied", "auth/weak-password", ...). */
export class CloudError extends Error {
  readonly code: string;

  constructor(code: string, message: string) {
    super(message);
    this.name = 'CloudError';
    this.code = code;
  }
}

/** The message of a failure with no text of its own, in Firebase's wording. */
export function defaultMessage(code: string): string {
  return `Firebase: Error (${code}).`;
}
