// Accounts that tell nothing and cannot be locked from outside: a wrong password costs the same
// whatever the stored hash's age, a password change voids older reset links, and the lock-out
// counts per account and client address under a slower limit over all addresses.
import { randomBytes, scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { Accounts, MAX_ACCOUNT_FAILED_SIGN_INS, MAX_FAILED_SIGN_INS } from '../../server/cloud/accounts.js';
import { PasswordHasher, type ScryptParameters } from '../../server/cloud/passwords.js';
import { codeOf, newEmail } from './cloudContract.js';
import { temporaryDatabase } from './temporaryDatabase.js';

function accountsWith(parameters: ScryptParameters) {
  const db = temporaryDatabase();
  return { db, accounts: new Accounts(db, { hasher: new PasswordHasher(parameters) }) };
}

const CHEAP = { N: 2 ** 10, r: 8, p: 1 };
const HOME = '198.51.100.7';
const ATTACKER = '203.0.113.9';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

describe('equal work whatever the stored cost', () => {
  it('a wrong password for an account with an older, cheaper hash takes as long as one for an unknown address', async () => {
    // The current cost is small enough for a quick test and large against a request's other work.
    const { db, accounts } = accountsWith({ N: 2 ** 14, r: 8, p: 1 });
    const email = newEmail();
    await accounts.signUp(email, 'placeholder');
    // A hash as an earlier release stored it, at a sixteenth of today's cost.
    const salt = randomBytes(16);
    const key = scryptSync('secret123', salt, 64, { N: 2 ** 10, r: 8, p: 1, maxmem: 64 * 1024 * 1024 });
    db.prepare('UPDATE accounts SET password_hash = ? WHERE email = ?').run(
      `scrypt$N=1024,r=8,p=1$${salt.toString('base64')}$${key.toString('base64')}`,
      email,
    );
    const timed = async (address: string) => {
      const start = performance.now();
      expect(await codeOf(accounts.signIn(address, 'wrong-password', HOME))).toBe('auth/invalid-credential');
      return performance.now() - start;
    };
    const older: number[] = [];
    const unknown: number[] = [];
    // Interleaved, and within the lock-out's allowance for the one account.
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
      older.push(await timed(email));
      unknown.push(await timed(newEmail()));
    }
    const ratio = median(older) / median(unknown);
    console.info(`older-hash/unknown-address median time ratio ${ratio.toFixed(2)}`);
    expect(ratio).toBeGreaterThanOrEqual(0.6);
    // The right password still signs in (from an address with tries left).
    await expect(accounts.signIn(email, 'secret123', ATTACKER)).resolves.toHaveProperty('token');
  }, 30_000);
});

describe('reset links', () => {
  it('a password change voids the reset links made before it', async () => {
    const { accounts } = accountsWith(CHEAP);
    const email = newEmail();
    const { token } = await accounts.signUp(email, 'secret123');
    const before = accounts.createResetToken(email)!.token;
    await accounts.updatePassword(token, 'changed-456');

    expect(accounts.resetTokenIsValid(before)).toBe(false);
    expect(await codeOf(accounts.resetPassword(before, 'attacker-789'))).toBe('auth/invalid-action-code');
    await expect(accounts.signIn(email, 'changed-456', HOME)).resolves.toHaveProperty('token');
    // A link asked for after the change still works.
    const after = accounts.createResetToken(email)!.token;
    await accounts.resetPassword(after, 'reset-0123');
    await expect(accounts.signIn(email, 'reset-0123', HOME)).resolves.toHaveProperty('token');
  });
});

describe('lock-out per account and client address', () => {
  it("one address's wrong tries lock that address only: the owner elsewhere still signs in", async () => {
    const { accounts } = accountsWith(CHEAP);
    const email = newEmail();
    await accounts.signUp(email, 'secret123');
    for (let i = 0; i < MAX_FAILED_SIGN_INS; i++) {
      expect(await codeOf(accounts.signIn(email, 'wrong!', ATTACKER))).toBe('auth/invalid-credential');
    }
    expect(await codeOf(accounts.signIn(email, 'secret123', ATTACKER))).toBe('auth/too-many-requests');
    await expect(accounts.signIn(email, 'secret123', HOME)).resolves.toHaveProperty('token');
    // The owner's sign-in does not give the other address fresh tries.
    expect(await codeOf(accounts.signIn(email, 'secret123', ATTACKER))).toBe('auth/too-many-requests');
  });

  it('over all addresses together a slower limit holds, with the same refusal', async () => {
    const { accounts } = accountsWith(CHEAP);
    const email = newEmail();
    await accounts.signUp(email, 'secret123');
    const addresses = Math.ceil(MAX_ACCOUNT_FAILED_SIGN_INS / (MAX_FAILED_SIGN_INS - 1));
    let tries = 0;
    for (let a = 0; a < addresses; a++) {
      for (let i = 0; i < MAX_FAILED_SIGN_INS - 1 && tries < MAX_ACCOUNT_FAILED_SIGN_INS; i++, tries++) {
        expect(await codeOf(accounts.signIn(email, 'wrong!', `192.0.2.${a}`))).toBe(
          'auth/invalid-credential',
        );
      }
    }
    const refused = await accounts.signIn(email, 'secret123', HOME).catch((error: unknown) => error);
    expect(refused).toMatchObject({
      code: 'auth/too-many-requests',
      message:
        'Access to this account has been temporarily disabled due to many failed login attempts. Try again later.',
    });
  });
});
