// E-mail and password accounts with server-side sessions. Tokens are random and stored only as
// their hash; passwords only as scrypt hashes. Failures carry Firebase Authentication's codes.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { CloudError } from '../../src/modules/cloud/errors.js';
import { hashPassword, verifyPassword } from './passwords.js';

export interface AccountUser {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

export interface Session {
  uid: string;
  signedInAt: number;
}

/** A password change needs a sign-in younger than this, as Firebase asks. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;
export const MIN_PASSWORD_LENGTH = 6;
/** Failed sign-ins per address within the window before further tries are refused. */
export const MAX_FAILED_SIGN_INS = 5;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The longest address mail allows; checked before the pattern, whose time grows with the square of the length. */
const MAX_EMAIL_LENGTH = 254;
const MAX_NAME_LENGTH = 256;
const MAX_PHOTO_URL_LENGTH = 2048;

export function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

function newToken(): string {
  return randomBytes(32).toString('base64url');
}

function fail(code: string, message: string): never {
  throw new CloudError(code, message);
}

interface AccountRow {
  uid: string;
  email: string;
  password_hash: string;
  display_name: string | null;
  photo_url: string | null;
}

function toUser(row: AccountRow): AccountUser {
  return { uid: row.uid, email: row.email, displayName: row.display_name, photoURL: row.photo_url };
}

function normalEmail(email: unknown): string {
  const address = typeof email === 'string' ? email.trim() : '';
  if (address.length > MAX_EMAIL_LENGTH || !EMAIL.test(address)) {
    fail('auth/invalid-email', 'The e-mail address is badly formatted.');
  }
  return address.toLowerCase();
}

function checkNewPassword(password: unknown): string {
  if (typeof password !== 'string' || password === '') fail('auth/missing-password', 'A password is needed.');
  if (password.length < MIN_PASSWORD_LENGTH) {
    fail('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  return password;
}

export class Accounts {
  private readonly failures = new Map<string, number[]>();

  constructor(
    private readonly db: Database.Database,
    private readonly now: () => number = () => Date.now(),
  ) {}

  private row(uid: string): AccountRow | undefined {
    return this.db.prepare('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  private startSession(uid: string): string {
    const token = newToken();
    this.db
      .prepare('INSERT INTO sessions (token_hash, uid, signed_in_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), uid, this.now());
    return token;
  }

  async signUp(email: unknown, password: unknown): Promise<{ token: string; user: AccountUser }> {
    const address = normalEmail(email);
    const secret = checkNewPassword(password);
    const hash = await hashPassword(secret);
    const uid = randomBytes(14).toString('hex');
    try {
      this.db
        .prepare('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(uid, address, hash, this.now());
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        fail('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
      }
      throw error;
    }
    return { token: this.startSession(uid), user: toUser(this.row(uid)!) };
  }

  private recentFailures(address: string): number[] {
    const since = this.now() - FAILED_SIGN_IN_WINDOW_MS;
    const recent = (this.failures.get(address) ?? []).filter((time) => time > since);
    this.failures.set(address, recent);
    return recent;
  }

  async signIn(email: unknown, password: unknown): Promise<{ token: string; user: AccountUser }> {
    const address = normalEmail(email);
    if (typeof password !== 'string' || password === '')
      fail('auth/missing-password', 'A password is needed.');
    const failures = this.recentFailures(address);
    if (failures.length >= MAX_FAILED_SIGN_INS) {
      fail(
        'auth/too-many-requests',
        'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
      );
    }
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(address) as
      | AccountRow
      | undefined;
    // Unknown address and wrong password read alike, so the answer does not reveal accounts.
    if (!row || !(await verifyPassword(password, row.password_hash))) {
      failures.push(this.now());
      fail('auth/invalid-credential', 'The e-mail address or password is incorrect.');
    }
    this.failures.delete(address);
    return { token: this.startSession(row.uid), user: toUser(row) };
  }

  session(token: string | null): Session | null {
    if (!token) return null;
    const row = this.db
      .prepare('SELECT uid, signed_in_at FROM sessions WHERE token_hash = ?')
      .get(tokenHash(token)) as { uid: string; signed_in_at: number } | undefined;
    return row ? { uid: row.uid, signedInAt: row.signed_in_at } : null;
  }

  user(uid: string): AccountUser | null {
    const row = this.row(uid);
    return row ? toUser(row) : null;
  }

  signOut(token: string): void {
    this.db.prepare('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
  }

  updateProfile(uid: string, profile: { displayName?: unknown; photoURL?: unknown }): AccountUser {
    const row = this.row(uid);
    if (!row) fail('auth/user-not-found', 'There is no account for this sign-in.');
    const text = (value: unknown, limit: number, current: string | null): string | null => {
      if (value === undefined) return current;
      if (value === null || value === '') return null;
      if (typeof value !== 'string' || value.length > limit)
        fail('auth/invalid-profile-attribute', 'Bad profile value.');
      return value;
    };
    const displayName = text(profile.displayName, MAX_NAME_LENGTH, row.display_name);
    const photoURL = text(profile.photoURL, MAX_PHOTO_URL_LENGTH, row.photo_url);
    this.db
      .prepare('UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?')
      .run(displayName, photoURL, uid);
    return toUser(this.row(uid)!);
  }

  /** Changes the password of a recent sign-in; every other session of the account ends. */
  async updatePassword(token: string, password: unknown): Promise<void> {
    const session = this.session(token);
    if (!session) fail('auth/user-token-expired', 'The sign-in has ended. Please sign in again.');
    if (this.now() - session.signedInAt > RECENT_LOGIN_MS) {
      fail(
        'auth/requires-recent-login',
        'This operation is sensitive and requires recent authentication. Sign in again.',
      );
    }
    const hash = await hashPassword(checkNewPassword(password));
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, session.uid);
      this.db
        .prepare('DELETE FROM sessions WHERE uid = ? AND token_hash != ?')
        .run(session.uid, tokenHash(token));
    })();
  }

  /** A reset token for the address, or null when no account has it. */
  createResetToken(email: unknown): { token: string; user: AccountUser } | null {
    const address = normalEmail(email);
    const row = this.db.prepare('SELECT * FROM accounts WHERE email = ?').get(address) as
      | AccountRow
      | undefined;
    if (!row) return null;
    const token = newToken();
    this.db
      .prepare('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), row.uid, this.now() + RESET_TOKEN_LIFETIME_MS);
    return { token, user: toUser(row) };
  }

  resetTokenIsValid(token: string): boolean {
    const row = this.db
      .prepare('SELECT expires_at FROM reset_tokens WHERE token_hash = ?')
      .get(tokenHash(token)) as { expires_at: number } | undefined;
    return !!row && row.expires_at > this.now();
  }

  /** Sets a new password from a reset link: the token is used up and every session ends. */
  async resetPassword(token: string, password: unknown): Promise<void> {
    const secret = checkNewPassword(password);
    const row = this.db
      .prepare('SELECT uid, expires_at FROM reset_tokens WHERE token_hash = ?')
      .get(tokenHash(token)) as { uid: string; expires_at: number } | undefined;
    if (!row || row.expires_at <= this.now()) {
      fail('auth/invalid-action-code', 'The reset link is invalid or has expired. Ask for a new one.');
    }
    const hash = await hashPassword(secret);
    this.db.transaction(() => {
      this.db.prepare('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, row.uid);
      this.db.prepare('DELETE FROM reset_tokens WHERE uid = ?').run(row.uid);
      this.db.prepare('DELETE FROM sessions WHERE uid = ?').run(row.uid);
    })();
    const email = this.row(row.uid)?.email;
    if (email) this.failures.delete(email);
  }
}
