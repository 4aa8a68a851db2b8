// E-mail and password accounts with server-side sessions. Tokens are random and stored only as
// their hash; passwords only as scrypt hashes. Failures carry Firebase Authentication's codes.
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { CloudError } from '../../src/cloudWire/errors.js';
import { MAX_PASSWORD_BYTES, PasswordHasher, type Verification } from './passwords.js';
import { StatementCache } from './statementCache.js';
import { TooManyRequestsError } from './tooManyRequests.js';
import { WindowCounter } from './windowCounter.js';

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
/**
 * Failed sign-ins to one account from one client address within the window before that address's
 * further tries at it are refused: one address cannot lock the owner out elsewhere.
 */
export const MAX_FAILED_SIGN_INS = 5;
/** Failed sign-ins to one account from all addresses together within the window: the slower limit. */
export const MAX_ACCOUNT_FAILED_SIGN_INS = 20;
export const FAILED_SIGN_IN_WINDOW_MS = 15 * 60 * 1000;
export const RESET_TOKEN_LIFETIME_MS = 60 * 60 * 1000;
/** A session unused this long ends. */
export const DEFAULT_SESSION_LIFETIME_MS = 30 * 24 * 60 * 60 * 1000;
/** A session's last use is written at most this often, not at every request. */
export const LAST_USE_GRANULARITY_MS = 60 * 1000;

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** The longest address mail allows; checked before the pattern, whose time grows with the square of the length. */
const MAX_EMAIL_LENGTH = 254;
export const MAX_NAME_LENGTH = 256;
export const MAX_PHOTO_URL_LENGTH = 2048;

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

/** The failures that bad input to the account routes answers with, by the field at fault. */
export const INPUT_FAILURES = {
  email: { code: 'auth/invalid-email', message: 'The e-mail address is badly formatted.' },
  password: { code: 'auth/missing-password', message: 'A password is needed.' },
  displayName: { code: 'auth/invalid-profile-attribute', message: 'Bad profile value.' },
  photoURL: { code: 'auth/invalid-profile-attribute', message: 'Bad profile value.' },
  passwordTooLong: {
    code: 'auth/password-does-not-meet-requirements',
    message: `Password must be at most ${MAX_PASSWORD_BYTES} bytes long.`,
  },
} as const;

export const SESSION_ENDED = {
  code: 'auth/user-token-expired',
  message: 'The sign-in has ended. Please sign in again.',
};
const LOCKED_OUT =
  'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.';

function failWith(failure: { code: string; message: string }): never {
  fail(failure.code, failure.message);
}

function normalEmail(email: string): string {
  const address = email.trim();
  if (address.length > MAX_EMAIL_LENGTH || !EMAIL.test(address)) failWith(INPUT_FAILURES.email);
  return address.toLowerCase();
}

function checkLength(password: string): string {
  if (Buffer.byteLength(password, 'utf8') > MAX_PASSWORD_BYTES) failWith(INPUT_FAILURES.passwordTooLong);
  return password;
}

function checkNewPassword(password: string): string {
  if (password === '') failWith(INPUT_FAILURES.password);
  if (password.length < MIN_PASSWORD_LENGTH) {
    fail('auth/weak-password', `Password should be at least ${MIN_PASSWORD_LENGTH} characters.`);
  }
  return checkLength(password);
}

/**
 * Failures recorded before they were counted by client address keep counting towards the
 * account's limit over all addresses.
 */
function addFailureAddresses(db: Database.Database): void {
  const columns = db.prepare('PRAGMA table_info(sign_in_failures)').all() as { name: string }[];
  if (!columns.some((column) => column.name === 'client_address')) {
    db.exec('ALTER TABLE sign_in_failures ADD COLUMN client_address TEXT');
  }
}

export interface AccountsOptions {
  hasher?: PasswordHasher;
  /** How long a session lasts after its last use. */
  sessionLifetimeMs?: number;
  /** Password changes one account may make a minute. */
  passwordChangesPerMinute?: number;
  now?: () => number;
}

const TOO_MANY_PASSWORD_CHANGES = 'Too many password changes for this account. Try again in a minute.';

export class Accounts {
  private readonly hasher: PasswordHasher;
  private readonly sessionLifetimeMs: number;
  private readonly now: () => number;
  private readonly passwordChangesPerMinute: number;
  private readonly passwordChanges: WindowCounter<string>;
  private readonly statements: StatementCache;

  constructor(
    private readonly db: Database.Database,
    options: AccountsOptions = {},
  ) {
    this.hasher = options.hasher ?? new PasswordHasher();
    this.sessionLifetimeMs = options.sessionLifetimeMs ?? DEFAULT_SESSION_LIFETIME_MS;
    this.now = options.now ?? (() => Date.now());
    this.passwordChangesPerMinute = options.passwordChangesPerMinute ?? Number.POSITIVE_INFINITY;
    this.passwordChanges = new WindowCounter(60_000, this.now);
    this.statements = new StatementCache(db);
    this.statements
      .get('DELETE FROM sessions WHERE COALESCE(last_used_at, signed_in_at) < ?')
      .run(this.now() - this.sessionLifetimeMs);
    addFailureAddresses(db);
  }

  private row(uid: string): AccountRow | undefined {
    return this.statements.get('SELECT * FROM accounts WHERE uid = ?').get(uid) as AccountRow | undefined;
  }

  private rowByEmail(address: string): AccountRow | undefined {
    return this.statements.get('SELECT * FROM accounts WHERE email = ?').get(address) as
      | AccountRow
      | undefined;
  }

  private startSession(uid: string): string {
    const token = newToken();
    const now = this.now();
    this.statements
      .get('INSERT INTO sessions (token_hash, uid, signed_in_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(tokenHash(token), uid, now, now);
    return token;
  }

  async signUp(email: string, password: string): Promise<{ token: string; user: AccountUser }> {
    const address = normalEmail(email);
    const hash = await this.hasher.hash(checkNewPassword(password));
    const uid = randomBytes(14).toString('hex');
    try {
      this.statements
        .get('INSERT INTO accounts (uid, email, password_hash, created_at) VALUES (?, ?, ?, ?)')
        .run(uid, address, hash, this.now());
    } catch (error) {
      if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
        fail('auth/email-already-in-use', 'The e-mail address is already in use by another account.');
      }
      throw error;
    }
    return { token: this.startSession(uid), user: toUser(this.row(uid)!) };
  }

  /**
   * Counts the account's recent failures, from this client and from all, and while under both
   * limits records this try as one, in one transaction: the password check awaits, so a burst
   * must not all pass the count first. A good sign-in clears this client's record.
   */
  private reserveTry(address: string, client: string): number | null {
    return this.db.transaction(() => {
      const now = this.now();
      // Failures age out for every address, so tries at unknown addresses do not pile up.
      this.statements
        .get('DELETE FROM sign_in_failures WHERE failed_at <= ?')
        .run(now - FAILED_SIGN_IN_WINDOW_MS);
      const { fromClient, fromAll } = this.statements
        .get(
          `SELECT COUNT(*) AS fromAll, COALESCE(SUM(client_address = ?), 0) AS fromClient
           FROM sign_in_failures WHERE email = ?`,
        )
        .get(client, address) as { fromClient: number; fromAll: number };
      if (fromClient >= MAX_FAILED_SIGN_INS || fromAll >= MAX_ACCOUNT_FAILED_SIGN_INS) return null;
      const { lastInsertRowid } = this.statements
        .get('INSERT INTO sign_in_failures (email, client_address, failed_at) VALUES (?, ?, ?)')
        .run(address, client, now);
      return Number(lastInsertRowid);
    })();
  }

  /** Forgets the account's failures: those of one client, or (with none named) of all. */
  private clearFailures(address: string, client?: string): void {
    if (client === undefined) {
      this.statements.get('DELETE FROM sign_in_failures WHERE email = ?').run(address);
    } else {
      this.statements
        .get('DELETE FROM sign_in_failures WHERE email = ? AND client_address = ?')
        .run(address, client);
    }
  }

  /** Signs in from the client at `client` (its network address), which the lock-out counts by. */
  async signIn(
    email: string,
    password: string,
    client: string,
  ): Promise<{ token: string; user: AccountUser }> {
    const address = normalEmail(email);
    if (password === '') failWith(INPUT_FAILURES.password);
    checkLength(password);
    const reserved = this.reserveTry(address, client);
    if (reserved === null) fail('auth/too-many-requests', LOCKED_OUT);
    const row = this.rowByEmail(address);
    // An unknown address costs the same hashing and reads alike, so neither the answer nor its
    // time reveals which addresses have accounts.
    let verification: Verification | null = null;
    try {
      if (row) verification = await this.hasher.verify(password, row.password_hash);
      else await this.hasher.verifyNothing(password);
    } catch (error) {
      // A try that was refused for load checked nothing, so it is not counted as a failure.
      if (error instanceof TooManyRequestsError) {
        this.statements.get('DELETE FROM sign_in_failures WHERE rowid = ?').run(reserved);
      }
      throw error;
    }
    if (!row || !verification?.matches) {
      fail('auth/invalid-credential', 'The e-mail address or password is incorrect.');
    }
    this.clearFailures(address, client);
    if (!verification.current) await this.rehash(row, password);
    return { token: this.startSession(row.uid), user: toUser(row) };
  }

  /**
   * Stores the password anew under the current parameters, unless it changed meanwhile. With
   * the hashing threads too busy it waits for a later sign-in: this one has succeeded.
   */
  private async rehash(row: AccountRow, password: string): Promise<void> {
    let hash: string;
    try {
      hash = await this.hasher.hash(password);
    } catch (error) {
      if (error instanceof TooManyRequestsError) return;
      throw error;
    }
    this.statements
      .get('UPDATE accounts SET password_hash = ? WHERE uid = ? AND password_hash = ?')
      .run(hash, row.uid, row.password_hash);
  }

  /** The token's session, or null when there is none or it went unused past its lifetime. */
  session(token: string | null): Session | null {
    if (!token) return null;
    const hash = tokenHash(token);
    const row = this.statements
      .get('SELECT uid, signed_in_at, last_used_at FROM sessions WHERE token_hash = ?')
      .get(hash) as { uid: string; signed_in_at: number; last_used_at: number | null } | undefined;
    if (!row) return null;
    const now = this.now();
    const lastUse = row.last_used_at ?? row.signed_in_at;
    if (now - lastUse > this.sessionLifetimeMs) {
      this.statements.get('DELETE FROM sessions WHERE token_hash = ?').run(hash);
      return null;
    }
    if (now - lastUse >= LAST_USE_GRANULARITY_MS) {
      this.statements.get('UPDATE sessions SET last_used_at = ? WHERE token_hash = ?').run(now, hash);
    }
    return { uid: row.uid, signedInAt: row.signed_in_at };
  }

  user(uid: string): AccountUser | null {
    const row = this.row(uid);
    return row ? toUser(row) : null;
  }

  signOut(token: string): void {
    this.statements.get('DELETE FROM sessions WHERE token_hash = ?').run(tokenHash(token));
  }

  updateProfile(
    uid: string,
    profile: { displayName?: string | null; photoURL?: string | null },
  ): AccountUser {
    const row = this.row(uid);
    if (!row) fail('auth/user-not-found', 'There is no account for this sign-in.');
    // The route's schema has checked the values' type and length; empty text clears a value.
    const text = (value: string | null | undefined, current: string | null): string | null =>
      value === undefined ? current : value || null;
    const displayName = text(profile.displayName, row.display_name);
    const photoURL = text(profile.photoURL, row.photo_url);
    this.statements
      .get('UPDATE accounts SET display_name = ?, photo_url = ? WHERE uid = ?')
      .run(displayName, photoURL, uid);
    return toUser(this.row(uid)!);
  }

  /**
   * Changes the password of a recent sign-in; every other session of the account ends, and so
   * does every reset link sent before it.
   */
  async updatePassword(token: string, password: string): Promise<void> {
    const session = this.session(token);
    if (!session) failWith(SESSION_ENDED);
    if (this.now() - session.signedInAt > RECENT_LOGIN_MS) {
      fail(
        'auth/requires-recent-login',
        'This operation is sensitive and requires recent authentication. Sign in again.',
      );
    }
    const secret = checkNewPassword(password);
    // Counted before hashing, so that a burst cannot all start before the count.
    if (this.passwordChanges.add(session.uid) > this.passwordChangesPerMinute) {
      throw new TooManyRequestsError(TOO_MANY_PASSWORD_CHANGES);
    }
    const hash = await this.hasher.hash(secret);
    this.db.transaction(() => {
      this.statements.get('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, session.uid);
      this.statements
        .get('DELETE FROM sessions WHERE uid = ? AND token_hash != ?')
        .run(session.uid, tokenHash(token));
      this.statements.get('DELETE FROM reset_tokens WHERE uid = ?').run(session.uid);
    })();
  }

  /** Checks the address of a reset request; the answer must not wait for the lookup and the mail. */
  resetAddress(email: string): string {
    return normalEmail(email);
  }

  /** A reset token for a checked address, or null when no account has it. */
  createResetToken(address: string): { token: string; user: AccountUser } | null {
    const row = this.rowByEmail(address);
    if (!row) return null;
    const token = newToken();
    this.statements
      .get('INSERT INTO reset_tokens (token_hash, uid, expires_at) VALUES (?, ?, ?)')
      .run(tokenHash(token), row.uid, this.now() + RESET_TOKEN_LIFETIME_MS);
    return { token, user: toUser(row) };
  }

  resetTokenIsValid(token: string): boolean {
    const row = this.statements
      .get('SELECT expires_at FROM reset_tokens WHERE token_hash = ?')
      .get(tokenHash(token)) as { expires_at: number } | undefined;
    return !!row && row.expires_at > this.now();
  }

  /** Sets a new password from a reset link: the token is used up and every session ends. */
  async resetPassword(token: string, password: string): Promise<void> {
    const secret = checkNewPassword(password);
    const row = this.statements
      .get('SELECT uid, expires_at FROM reset_tokens WHERE token_hash = ?')
      .get(tokenHash(token)) as { uid: string; expires_at: number } | undefined;
    if (!row || row.expires_at <= this.now()) {
      fail('auth/invalid-action-code', 'The reset link is invalid or has expired. Ask for a new one.');
    }
    const hash = await this.hasher.hash(secret);
    this.db.transaction(() => {
      this.statements.get('UPDATE accounts SET password_hash = ? WHERE uid = ?').run(hash, row.uid);
      this.statements.get('DELETE FROM reset_tokens WHERE uid = ?').run(row.uid);
      this.statements.get('DELETE FROM sessions WHERE uid = ?').run(row.uid);
    })();
    const email = this.row(row.uid)?.email;
    if (email) this.clearFailures(email);
  }
}
