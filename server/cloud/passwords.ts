// Password hashes: scrypt, run on a pool of worker threads of its own so that hashing never holds
// up the event loop nor the file reads. Each stored hash names its parameters, so raising the
// cost leaves old hashes verifiable.
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { type HashPool, sharedHashPool } from './hashPool.js';

export interface ScryptParameters {
  /** CPU and memory cost, a power of two. */
  N: number;
  r: number;
  p: number;
}

/** OWASP's current minimum for scrypt: about 128 MiB and a few hundred ms per hash. */
export const DEFAULT_SCRYPT: ScryptParameters = { N: 2 ** 17, r: 8, p: 1 };
/** The cost of hashes stored as "scrypt$<salt>$<key>", before parameters were kept beside them. */
export const LEGACY_SCRYPT: ScryptParameters = { N: 2 ** 14, r: 8, p: 1 };
/** Longer passwords are refused rather than hashed. */
export const MAX_PASSWORD_BYTES = 1024;

const KEY_LENGTH = 64;
const SALT_LENGTH = 16;

export interface Verification {
  matches: boolean;
  /** Whether the stored hash already uses the hasher's parameters (else it should be rehashed). */
  current: boolean;
}

const PARAMETER_TEXT = /^N=(\d+),r=(\d+),p=(\d+)$/;

interface StoredHash {
  parameters: ScryptParameters;
  salt: Buffer;
  key: Buffer;
}

/** "scrypt$N=…,r=…,p=…$<salt>$<key>" (base64), or the older "scrypt$<salt>$<key>". */
function parseHash(stored: string): StoredHash | null {
  const parts = stored.split('$');
  if (parts[0] !== 'scrypt') return null;
  if (parts.length === 3) {
    const [, salt, key] = parts as [string, string, string];
    return { parameters: LEGACY_SCRYPT, salt: Buffer.from(salt, 'base64'), key: Buffer.from(key, 'base64') };
  }
  const match = parts.length === 4 ? PARAMETER_TEXT.exec(parts[1]!) : null;
  if (!match) return null;
  const [N, r, p] = match.slice(1).map(Number) as [number, number, number];
  return {
    parameters: { N, r, p },
    salt: Buffer.from(parts[2]!, 'base64'),
    key: Buffer.from(parts[3]!, 'base64'),
  };
}

function sameParameters(a: ScryptParameters, b: ScryptParameters): boolean {
  return a.N === b.N && a.r === b.r && a.p === b.p;
}

/** scrypt's work grows with N·r·p. */
function costOf({ N, r, p }: ScryptParameters): number {
  return N * r * p;
}

export class PasswordHasher {
  /** Stands in for the hash of an account that does not exist, so that both cost the same. */
  private readonly dummySalt = randomBytes(SALT_LENGTH);

  constructor(
    readonly parameters: ScryptParameters = DEFAULT_SCRYPT,
    private readonly pool: HashPool = sharedHashPool(),
  ) {}

  private derive(password: string, salt: Buffer, { N, r, p }: ScryptParameters): Promise<Buffer> {
    // scrypt needs 128·N·r·p bytes; twice that leaves room for its own bookkeeping.
    const maxmem = 2 * 128 * N * r * p;
    return this.pool.derive({ password, salt, keyLength: KEY_LENGTH, N, r, p, maxmem });
  }

  async hash(password: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.derive(password, salt, this.parameters);
    const { N, r, p } = this.parameters;
    return `scrypt$N=${N},r=${r},p=${p}$${salt.toString('base64')}$${key.toString('base64')}`;
  }

  /**
   * A refusal costs at least the work of a hash of the current parameters, whatever the stored
   * hash's cost, so that its time tells nothing an unknown address would not.
   */
  async verify(password: string, stored: string): Promise<Verification> {
    const hash = parseHash(stored);
    if (!hash) {
      await this.verifyNothing(password);
      return { matches: false, current: false };
    }
    const actual = await this.derive(password, hash.salt, hash.parameters);
    const matches = actual.length === hash.key.length && timingSafeEqual(actual, hash.key);
    if (!matches && costOf(hash.parameters) < costOf(this.parameters)) await this.verifyNothing(password);
    return { matches, current: sameParameters(hash.parameters, this.parameters) };
  }

  /** The work of verifying against a stored hash of the current parameters, for an unknown account. */
  async verifyNothing(password: string): Promise<void> {
    await this.derive(password, this.dummySalt, this.parameters);
  }
}
