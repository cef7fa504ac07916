import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Node's built-in scrypt: memory-hard, salted, and needs no native add-on or extra dependency.
// Stored as "scrypt$v1$<N>$<r>$<p>$<salt b64>$<hash b64>" so the cost can be raised later while
// old hashes keep verifying.
const FORMAT = 'scrypt';
const VERSION = 'v1';
const COST = { N: 16384, r: 8, p: 1 };
const SALT_BYTES = 16;
const KEY_BYTES = 32;
const MAX_PASSWORD_BYTES = 1024;

function derive(password: string, salt: Buffer, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolvePromise, reject) => {
    scrypt(
      password.normalize('NFKC'),
      salt,
      KEY_BYTES,
      { ...options, maxmem: 64 * 1024 * 1024 },
      (error, key) => (error ? reject(error) : resolvePromise(key)),
    );
  });
}

export async function hashPassword(password: string): Promise<string> {
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) throw new Error('Password is too long');
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return [
    FORMAT,
    VERSION,
    COST.N,
    COST.r,
    COST.p,
    salt.toString('base64'),
    key.toString('base64'),
  ].join('$');
}

/** A hash that no password matches, for spending the same time on unknown users. */
let decoy: Promise<string> | undefined;

export async function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  if (Buffer.byteLength(password) > MAX_PASSWORD_BYTES) return false;
  decoy ??= hashPassword(randomBytes(16).toString('hex'));
  const encoded = stored ?? (await decoy);
  const parts = encoded.split('$');
  if (parts.length !== 7 || parts[0] !== FORMAT || parts[1] !== VERSION) {
    await derive(password, randomBytes(SALT_BYTES), COST);
    return false;
  }
  const [N, r, p] = parts.slice(2, 5).map(Number);
  const salt = Buffer.from(parts[5], 'base64');
  const expected = Buffer.from(parts[6], 'base64');
  const actual = await derive(password, salt, { N, r, p });
  return stored !== null && actual.length === expected.length && timingSafeEqual(actual, expected);
}
