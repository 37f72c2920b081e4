import { createHash, randomBytes, scrypt, timingSafeEqual } from 'node:crypto';
import { TooManyAtOnce } from './errors';
import { Gate } from './gate';

// scrypt cost: N=2^14, r=8, p=1 (about 16 MiB and a few tens of ms per hash).
export const PASSWORD_COST = 16384;
const R = 8;
const P = 1;
const KEY_LEN = 32;

// A hash holds one thread of libuv's pool (4 threads) for tens of milliseconds. Two at a time
// leave the other threads to gzip and file reads, so a flood of sign-ins cannot stall other replies;
// the rest wait their turn (and beyond HASH_QUEUE, are answered 503). Checks wait by client
// address, their turns going round the addresses, and an address with HASH_SHARE waiting already
// is refused at once: a flood from a few addresses cannot keep anyone else's sign-in waiting.
export const HASH_THREADS = 2;
const HASH_QUEUE = 512;
export const HASH_SHARE = 16;
const hashing = new Gate(HASH_THREADS, HASH_QUEUE, HASH_SHARE, () => new TooManyAtOnce());

/** Whose check a hash is (the client's address key), and the signal of its client leaving. */
export type HashTurn = { key?: string; signal?: AbortSignal };

function scryptAsync(
  password: string,
  salt: Buffer,
  n: number,
  r: number,
  p: number,
  turn: HashTurn = {},
): Promise<Buffer> {
  return hashing.run(
    () =>
      new Promise((resolve, reject) => {
        scrypt(password, salt, KEY_LEN, { N: n, r, p, maxmem: 64 * 1024 * 1024 }, (err, key) =>
          err ? reject(err) : resolve(key),
        );
      }),
    turn.signal,
    turn.key,
  );
}

/**
 * "scrypt$N$r$p$salt$hash", salt and hash in base64url. `cost` is N: the tests that need thousands
 * of failed sign-ins seed with a cheaper one.
 */
export async function hashPassword(password: string, cost = PASSWORD_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost, R, P);
  return ['scrypt', cost, R, P, salt.toString('base64url'), key.toString('base64url')].join('$');
}

// Checked when the user name is unknown, so that a miss costs as much as a wrong password.
const dummyHashes = new Map<number, Promise<string>>();

export async function verifyPassword(
  password: string,
  stored: string | undefined,
  cost = PASSWORD_COST,
  turn: HashTurn = {},
): Promise<boolean> {
  const real = stored !== undefined;
  let dummy = dummyHashes.get(cost);
  if (!dummy) dummyHashes.set(cost, (dummy = hashPassword('not-a-password', cost)));
  const encoded = stored ?? (await dummy);
  const parts = encoded.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false;
  const [n, r, p] = parts.slice(1, 4).map(Number);
  const salt = Buffer.from(parts[4], 'base64url');
  const expected = Buffer.from(parts[5], 'base64url');
  const key = await scryptAsync(password, salt, n, r, p, turn);
  return real && key.length === expected.length && timingSafeEqual(key, expected);
}

/** A new sign-in token: 32 random bytes, base64url. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/** Only this hash of a token is stored. */
export function tokenHash(token: string): string {
  return createHash('sha256').update(token, 'utf8').digest('hex');
}
