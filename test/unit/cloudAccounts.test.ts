// Accounts of the embedded cloud: the lock-out under a parallel burst, password hashes and their
// parameters, equal work for unknown addresses, per-address limits, session lifetime, and the
// route schemas' answers to bad input.
import { randomBytes, scryptSync } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyInstance } from 'fastify';
import { afterAll, describe, expect, it } from 'vitest';
import { Accounts, tokenHash } from '../../server/cloud/accounts.js';
import { openDatabase } from '../../server/cloud/database.js';
import { PasswordHasher } from '../../server/cloud/passwords.js';
import { registerCloud } from '../../server/cloud/routes.js';
import { type AccountSettings, DEFAULT_ACCOUNT_SETTINGS, readSettings } from '../../server/settings.js';
import { codeOf, newEmail } from './cloudContract.js';

/**
 * Filled by freshFolder and emptied from disk after the last test, so a failing test leaves
 * nothing behind either.
 */
const folders: string[] = [];
/**
 * A folder of its own gives a test its own database. Two Accounts share data when a test passes
 * the same folder to both.
 */
function freshFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'orlimond-accounts-'));
  folders.push(folder);
  return folder;
}
const apps: FastifyInstance[] = [];
afterAll(async () => {
  // The servers close before the folders go, since their databases live in those folders.
  await Promise.all(apps.map((app) => app.close()));
  for (const folder of folders) rmSync(folder, { recursive: true, force: true });
});

/**
 * N = 1,024, a 128th of the default cost of 131,072. The rehash test below expects this N in the
 * stored text, so the two change together.
 */
const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
/** The client address of the tests' sign-ins, unless a test names others. */
const CLIENT = '192.0.2.1';

/** A hasher that counts the password checks it makes, known account or not. */
class CountingHasher extends PasswordHasher {
  /**
   * Counted before the hashing starts, so checks that are still running are included.
   */
  checks = 0;
  override verify(password: string, stored: string) {
    this.checks += 1;
    return super.verify(password, stored);
  }
  /**
   * The path for an address without an account. Left out of the count, such checks would go
   * unseen.
   */
  override verifyNothing(password: string) {
    this.checks += 1;
    return super.verifyNothing(password);
  }
}

/**
 * Hands back the database too, so that a test can edit rows or close it. An omitted now reaches
 * Accounts as undefined.
 */
function accountsWith(options: { hasher?: PasswordHasher; now?: () => number; dataDir?: string } = {}) {
  const db = openDatabase(options.dataDir ?? freshFolder());
  const accounts = new Accounts(db, {
    hasher: options.hasher ?? new PasswordHasher(CHEAP),
    now: options.now,
  });
  return { db, accounts };
}

/**
 * Expects the account to exist: for an unknown address the row is undefined and reading its hash
 * throws.
 */
function storedHash(db: Database.Database, email: string): string {
  return (
    db.prepare('SELECT password_hash FROM accounts WHERE email = ?').get(email) as { password_hash: string }
  ).password_hash;
}

async function cloudApp(settings: Partial<AccountSettings> = {}): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });
  apps.push(app);
  // Cheap hashes, and limits out of reach unless a test sets its own.
  const many = 100_000;
  // The test's settings are spread last and replace whole values. A perMinute given by a test
  // therefore has to name all three limits, not just the one it lowers. passwordCost is the
  // exponent of N, so 10 means N = 1,024.
  await registerCloud(app, freshFolder(), {
    ...DEFAULT_ACCOUNT_SETTINGS,
    passwordCost: 10,
    perMinute: { signIn: many, signUp: many, reset: many },
    ...settings,
  });
  return app;
}

/**
 * inject hands the request to Fastify without opening a port, so these apps never listen. Without
 * a token no authorization header is sent at all.
 */
function post(app: FastifyInstance, url: string, payload: unknown, token?: string) {
  return app.inject({
    method: 'POST',
    url: `/api/cloud${url}`,
    payload: payload as object,
    headers: token ? { authorization: `Bearer ${token}` } : {},
  });
}

describe('lock-out', () => {
  it('a parallel burst of 20 wrong passwords gets exactly five checks; the right one is refused after', async () => {
    const hasher = new CountingHasher(CHEAP);
    const { accounts } = accountsWith({ hasher });
    const email = newEmail();
    await accounts.signUp(email, 'secret123');

    // All twenty sign-ins start before the first hash is done. If a failure were counted only
    // after its check, each of them would still find tries left and the hasher would run twenty
    // times instead of five.
    const codes = await Promise.all(
      Array.from({ length: 20 }, () => codeOf(accounts.signIn(email, 'wrong!', CLIENT))),
    );
    expect(hasher.checks).toBe(5);
    expect(codes.filter((code) => code === 'auth/invalid-credential')).toHaveLength(5);
    expect(codes.filter((code) => code === 'auth/too-many-requests')).toHaveLength(15);
    expect(await codeOf(accounts.signIn(email, 'secret123', CLIENT))).toBe('auth/too-many-requests');
    // Still five: the refusal of the right password came without hashing it.
    expect(hasher.checks).toBe(5);
  });

  it('holds across a restart and lifts after fifteen minutes', async () => {
    // Both Accounts read this variable through a closure, so moving it on moves the time for the
    // restarted one as well.
    let now = Date.now();
    const dataDir = freshFolder();
    const first = accountsWith({ dataDir, now: () => now });
    const email = newEmail();
    await first.accounts.signUp(email, 'secret123');
    for (let i = 0; i < 5; i++) await codeOf(first.accounts.signIn(email, 'wrong!', CLIENT));
    // Closing and opening the same folder again stands for the restart: what the second Accounts
    // knows of the failures can only come from the database.
    first.db.close();

    const restarted = accountsWith({ dataDir, now: () => now });
    expect(await codeOf(restarted.accounts.signIn(email, 'secret123', CLIENT))).toBe(
      'auth/too-many-requests',
    );
    // One millisecond past fifteen minutes, counted from failures that all happened at the same
    // moment.
    now += 15 * 60 * 1000 + 1;
    await expect(restarted.accounts.signIn(email, 'secret123', CLIENT)).resolves.toHaveProperty('token');
  });
});

describe('password hashes', () => {
  it('hashes with scrypt N = 2^17, r = 8, p = 1 on the default settings, stored beside the hash', async () => {
    const hasher = new PasswordHasher({ N: 2 ** readSettings({}).accounts.passwordCost, r: 8, p: 1 });
    const hash = await hasher.hash('secret123');
    // The salt's 16 bytes make 24 base64 characters and the key's 64 bytes make 88; 131072 is
    // 2^17.
    expect(hash).toMatch(/^scrypt\$N=131072,r=8,p=1\$[A-Za-z0-9+/=]{24}\$[A-Za-z0-9+/=]{88}$/);
    // matches tells whether the password is right, current whether the hash was made with the
    // hasher's own parameters. A wrong password against an up-to-date hash is therefore false and
    // true.
    expect(await hasher.verify('secret123', hash)).toEqual({ matches: true, current: true });
    expect(await hasher.verify('secret124', hash)).toEqual({ matches: false, current: true });
    // Three hashes at the production cost: under a busy machine's load they take seconds.
  }, 30_000);

  /** A hash as an earlier release stored it, made here with Node's scrypt directly. */
  function olderHash(password: string, N: number, withParameters: boolean): string {
    const salt = randomBytes(16);
    // scrypt needs about 128 × N × r bytes, which is 16 MiB for N = 2^14 and r = 8. The limit
    // given is twice that.
    const key = scryptSync(password, salt, 64, { N, r: 8, p: 1, maxmem: 256 * N * 8 });
    // Without parameters the text has three parts, scrypt, salt and key, and the reader has to
    // know the cost by itself.
    const parameters = withParameters ? `N=${N},r=8,p=1$` : '';
    return `scrypt$${parameters}${salt.toString('base64')}$${key.toString('base64')}`;
  }

  // Both old costs are above the hasher's 2^10, so what sets off the rehash here is that the
  // parameters differ, not that the stored cost is lower.
  it.each([
    ['a hash without stored parameters (N = 2^14)', 2 ** 14, false],
    ['a hash with older stored parameters', 2 ** 11, true],
  ])('%s verifies, and is rehashed at the next good sign-in', async (_case, N, withParameters) => {
    const { db, accounts } = accountsWith();
    const email = newEmail();
    await accounts.signUp(email, 'placeholder');
    const old = olderHash('secret123', N, withParameters);
    // Written straight into the row, as signUp would hash with the current parameters. From here
    // on the account's password is secret123.
    db.prepare('UPDATE accounts SET password_hash = ? WHERE email = ?').run(old, email);

    expect(await codeOf(accounts.signIn(email, 'wrong!', CLIENT))).toBe('auth/invalid-credential');
    // A failed try leaves the old hash alone. The new one can only be made from a password that
    // has just been proved right.
    expect(storedHash(db, email)).toBe(old);
    await accounts.signIn(email, 'secret123', CLIENT);
    expect(storedHash(db, email)).toMatch(/^scrypt\$N=1024,r=8,p=1\$/);
    // Signs in against the rewritten hash, to show that it was made from the same password.
    await expect(accounts.signIn(email, 'secret123', CLIENT)).resolves.toHaveProperty('token');
  });

  // The euro sign takes three bytes in UTF-8, so 342 of them are far fewer than 1,024 characters
  // and yet 1,026 bytes. That row fails if the limit counts characters.
  it.each([
    ['1,024 ASCII bytes', 'a'.repeat(1024), 'accepted'],
    ['1,025 ASCII bytes', 'a'.repeat(1025), 'refused'],
    ['342 three-byte characters (1,026 bytes)', '€'.repeat(342), 'refused'],
  ])('a password of %s is %s', async (_case, password, outcome) => {
    const app = await cloudApp();
    const email = newEmail();
    const signUp = await post(app, '/auth/signUp', { email, password });
    const signIn = await post(app, '/auth/signIn', { email, password });
    if (outcome === 'accepted') {
      expect([signUp.statusCode, signIn.statusCode]).toEqual([200, 200]);
      return;
    }
    // The refused sign-up made no account, yet the sign-in is answered about the length and not
    // about wrong credentials.
    for (const answer of [signUp, signIn]) {
      expect(answer.statusCode).toBe(400);
      expect(answer.json()).toEqual({
        code: 'auth/password-does-not-meet-requirements',
        message: 'Password must be at most 1024 bytes long.',
      });
    }
  });
});

/**
 * Keeps one slow run from deciding a timing test. The copy leaves the caller's list in its order,
 * and an even count gives the upper of the two middle values: 3 for 1, 2, 3, 4.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

describe('equal work', () => {
  // Sign-in gets five tries because a sixth for the known address would be locked out and answered
  // without a hash. Reset has no such bound here and takes 15 for a steadier median.
  it.each([
    ['sign-in', '/auth/signIn', 5, (email: string) => ({ email, password: 'wrong-password' })],
    ['password reset', '/auth/sendPasswordReset', 15, (email: string) => ({ email })],
  ])('a %s for an unknown address takes as long as for a known one', async (_case, url, tries, body) => {
    // At this cost a hash takes tens of ms, well above the rest of a request's work.
    const app = await cloudApp({ passwordCost: 14 });
    const known = newEmail();
    expect((await post(app, '/auth/signUp', { email: known, password: 'secret123' })).statusCode).toBe(200);
    const timed = async (email: string) => {
      const start = performance.now();
      const answer = await post(app, url, body(email));
      expect(answer.statusCode).toBe(url === '/auth/signIn' ? 400 : 200);
      return performance.now() - start;
    };
    const unknownTimes: number[] = [];
    const knownTimes: number[] = [];
    // Tries interleaved; five wrong passwords stay within the lock-out's allowance.
    for (let i = 0; i < tries; i++) {
      // A new address each time, so that no failures add up on it.
      unknownTimes.push(await timed(newEmail()));
      knownTimes.push(await timed(known));
    }
    const ratio = median(unknownTimes) / median(knownTimes);
    console.info(`${_case}: unknown/known median time ratio ${ratio.toFixed(2)}`);
    // Bounds one side only: an unknown address answered in 25 ms against 50 ms gives 0.5 and
    // fails, while a slower answer passes.
    expect(ratio).toBeGreaterThanOrEqual(0.6);
  });
});

describe('per-address limits', () => {
  // The bodies are functions so that each request names a new address. What reaches the limit is
  // then the client's address, not one account's failures.
  it.each([
    ['sign-in', '/auth/signIn', { signIn: 2 }, () => ({ email: newEmail(), password: 'secret123' })],
    ['sign-up', '/auth/signUp', { signUp: 2 }, () => ({ email: newEmail(), password: 'secret123' })],
    ['reset', '/auth/sendPasswordReset', { reset: 2 }, () => ({ email: newEmail() })],
  ])(
    '%s over its limit answers 429 with Retry-After and auth/too-many-requests',
    async (_case, url, limit, body) => {
      const app = await cloudApp({ perMinute: { signIn: 1000, signUp: 1000, reset: 1000, ...limit } });
      const statuses = [];
      // The first two use up the limit of 2. Their own outcome does not matter, as a sign-in for
      // an unknown address fails anyway, so they are only checked not to be 429.
      for (let i = 0; i < 2; i++) statuses.push((await post(app, url, body())).statusCode);
      expect(statuses).not.toContain(429);
      const over = await post(app, url, body());
      expect(over.statusCode).toBe(429);
      expect(Number(over.headers['retry-after'])).toBeGreaterThan(0);
      expect(over.json()).toMatchObject({
        code: 'auth/too-many-requests',
        message: expect.stringMatching(/Try again/),
      });
      // Other routes are not limited by it.
      expect((await app.inject({ method: 'GET', url: '/api/cloud/auth/session' })).statusCode).toBe(400);
    },
  );
});

describe('session lifetime', () => {
  const DAY = 24 * 60 * 60 * 1000;
  // The third row covers 60 days in all, twice the lifetime. It stays alive because no single gap
  // passes 30 days.
  it.each([
    ['unused for 30 days and a second', [30 * DAY + 1000], 'ended'],
    ['unused for 29 days', [29 * DAY], 'alive'],
    ['used every 20 days for 60 days', [20 * DAY, 20 * DAY, 20 * DAY], 'alive'],
  ])('a session %s has %s', async (_case, steps, outcome) => {
    let now = Date.now();
    // The lifetime the server runs with when nothing is set.
    const accounts = new Accounts(openDatabase(freshFolder()), {
      hasher: new PasswordHasher(CHEAP),
      now: () => now,
      sessionLifetimeMs: readSettings({}).accounts.sessionLifetimeMs,
    });
    const { token } = await accounts.signUp(newEmail(), 'secret123');
    for (const step of steps) {
      // This check is also a use of the session: the lifetime starts again from here before the
      // clock moves on.
      expect(accounts.session(token)).not.toBeNull();
      now += step;
    }
    expect(accounts.session(token) === null ? 'ended' : 'alive').toBe(outcome);
  });

  it('an ended session answers auth/user-token-expired', async () => {
    const app = await cloudApp({ sessionLifetimeMs: 1 });
    const { token } = (await post(app, '/auth/signUp', { email: newEmail(), password: 'secret123' })).json();
    // The app runs on the real clock, so the 1 ms lifetime has to pass in real time.
    await new Promise((resolve) => setTimeout(resolve, 5));
    const answer = await app.inject({
      method: 'GET',
      url: '/api/cloud/auth/session',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(answer.statusCode).toBe(400);
    expect(answer.json().code).toBe('auth/user-token-expired');
  });

  it('sessions stored before last use was recorded keep working after the upgrade', async () => {
    const dataDir = freshFolder();
    const old = new Database(path.join(dataDir, 'cloud.sqlite'));
    // The tables in their earlier form: sessions has no column for the last use.
    old.exec(`
      CREATE TABLE accounts (uid TEXT PRIMARY KEY, email TEXT NOT NULL UNIQUE, password_hash TEXT NOT NULL,
        display_name TEXT, photo_url TEXT, created_at INTEGER NOT NULL);
      CREATE TABLE sessions (token_hash TEXT PRIMARY KEY, uid TEXT NOT NULL REFERENCES accounts(uid),
        signed_in_at INTEGER NOT NULL);
    `);
    old.prepare("INSERT INTO accounts VALUES ('u1', 'old@example.com', 'x', NULL, NULL, 0)").run();
    // The table holds the token's hash, so the row is found only if it is made with the same
    // tokenHash that the lookup uses.
    old.prepare('INSERT INTO sessions VALUES (?, ?, ?)').run(tokenHash('old-token'), 'u1', Date.now() - 1000);
    old.close();
    // Opening the folder again has to bring the old tables up to date, after which the session
    // must be neither lost nor taken for expired.
    const { accounts } = accountsWith({ dataDir });
    expect(accounts.session('old-token')).toMatchObject({ uid: 'u1' });
  });
});

describe('route schemas', () => {
  it.each([
    [
      'a sign-in address that is not text',
      '/auth/signIn',
      { email: { text: 'a@example.com' }, password: 'secret123' },
      'auth/invalid-email',
    ],
    ['a sign-in without a password', '/auth/signIn', { email: 'a@example.com' }, 'auth/missing-password'],
    [
      'a sign-up with an empty password',
      '/auth/signUp',
      { email: 'a@example.com', password: '' },
      'auth/missing-password',
    ],
    ['a reset request without an address', '/auth/sendPasswordReset', {}, 'auth/invalid-email'],
    ['a document path that is not a list of texts', '/docs/get', { path: [{}] }, 'invalid-argument'],
    [
      'an ordering in an unknown direction',
      '/docs/query',
      { path: ['rooms'], orderBy: [{ field: 'a', direction: 'up' }] },
      'invalid-argument',
    ],
    ['a write without data', '/docs/set', { path: ['users', 'u1'] }, 'invalid-argument'],
    ['data that is a list', '/docs/add', { path: ['rooms', 'r', 'messages'], data: [1] }, 'invalid-argument'],
  ])('%s answers 400 from its schema', async (_case, url, body, code) => {
    const app = await cloudApp();
    // Sent without a token, even to the document routes, so these answers show that the schema is
    // checked ahead of the sign-in.
    const answer = await post(app, url, body);
    expect(answer.statusCode).toBe(400);
    expect(answer.json().code).toBe(code);
    // The message starts with the place in the body that failed.
    if (code === 'invalid-argument') expect(answer.json().message).toMatch(/^body/);
  });

  it('a profile value that is not text is refused before anything changes', async () => {
    const app = await cloudApp();
    const { token } = (await post(app, '/auth/signUp', { email: newEmail(), password: 'secret123' })).json();
    // A good name goes in first, so that the last step can tell an unchanged profile from an empty
    // one.
    expect((await post(app, '/auth/profile', { displayName: 'Asha' }, token)).statusCode).toBe(200);
    for (const bad of [{ displayName: { text: 'x' } }, { photoURL: 'x'.repeat(2049) }]) {
      const answer = await post(app, '/auth/profile', bad, token);
      expect(answer.statusCode).toBe(400);
      expect(answer.json().code).toBe('auth/invalid-profile-attribute');
    }
    const session = await app.inject({
      method: 'GET',
      url: '/api/cloud/auth/session',
      headers: { authorization: `Bearer ${token}` },
    });
    expect(session.json().user.displayName).toBe('Asha');
  });

  it('a reset form with a missing token shows the link-expired page', async () => {
    const app = await cloudApp();
    // Covers both ways to the page: opening the link and sending the form. Each must answer with a
    // page a person can read, not with JSON.
    for (const answer of [
      await app.inject({ method: 'GET', url: '/api/cloud/reset' }),
      await post(app, '/reset', { password: 'brandnew1' }),
    ]) {
      expect(answer.headers['content-type']).toMatch(/^text\/html/);
      expect(answer.body).toContain('invalid or has expired');
    }
  });
});
