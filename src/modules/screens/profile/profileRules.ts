// The profile screen's addresses and password messages. Pure functions: no DOM, network or storage.

export const GUEST_ID = 'guest';
export const GUEST_EMAIL = 'guest@orlimond.local';
export const MIN_PASSWORD_LENGTH = 6;

/** The share address opens the start page; the uid goes in as it is (cloud uids are URL-safe). */
export function shareAddress(origin: string, uid: string): string {
  return `${origin}/?user=${uid}`;
}

/** A 200 px QR picture of the address, in the brand's violet on white. */
export function qrPictureAddress(qrBase: string, share: string): string {
  const base = qrBase.replace(/\/+$/, '');
  return `${base}/v1/create-qr-code/?size=200x200&data=${encodeURIComponent(share)}&color=7C3AED&bgcolor=FFFFFF`;
}

export function qrFileName(uid: string): string {
  return `Orlimond-QR-${uid}.png`;
}

/** The refusal for a new password, or null when it may be sent. */
export function passwordProblem(password: string): string | null {
  return password.length < MIN_PASSWORD_LENGTH ? 'Password must be at least 6 characters long.' : null;
}

/** What the listener is told when the cloud refuses a password change. */
export function passwordFailureMessage(error: unknown): string {
  const { code, message } = (error ?? {}) as { code?: unknown; message?: unknown };
  if (code === 'auth/requires-recent-login') return 'Re-login required to update password for security.';
  return `Failed to update password: ${typeof message === 'string' ? message : String(error)}`;
}
