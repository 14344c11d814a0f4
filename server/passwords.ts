import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

const KEY_LENGTH = 32;
const SALT_LENGTH = 16;
// N = 2^14 keeps one check near 30-50 ms: slow for guessing, still fine for a few logins a second.
const COST = 16384;

function derive(secret: string, salt: Buffer): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(secret, salt, KEY_LENGTH, { N: COST, r: 8, p: 1 }, (err, key) => (err ? reject(err) : resolve(key)));
  });
}

/** SHA-256 of the UTF-8 bytes of `text` as 64 lowercase hex digits: the form in which the app sends a password. */
export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * Makes the stored form of a group password from the SHA-256 hex the app sends: "scrypt$<salt>$<key>"
 * (hex), so the database never holds anything that could be replayed as the app's password field.
 */
export async function hashGroupPassword(sentHash: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  const key = await derive(sentHash, salt);
  return `scrypt$${salt.toString('hex')}$${key.toString('hex')}`;
}

/** True when `sentHash` (the app's "password" field) matches a value made by `hashGroupPassword`. */
export async function verifyGroupPassword(sentHash: string, stored: string): Promise<boolean> {
  const [scheme, saltHex, keyHex] = stored.split('$');
  if (scheme !== 'scrypt' || !saltHex || !keyHex) return false;
  const expected = Buffer.from(keyHex, 'hex');
  const actual = await derive(sentHash, Buffer.from(saltHex, 'hex'));
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}
