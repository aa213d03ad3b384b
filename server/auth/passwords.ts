import { randomBytes, scrypt, timingSafeEqual } from 'node:crypto';

// scrypt at the cost OWASP names for it: N=2^17 asks 128 MiB; 2^15 with r=8 keeps a sign-in near 100 ms.
const cost = { N: 2 ** 15, r: 8, p: 1, maxmem: 64 * 1024 * 1024 } as const;
const keyLength = 32;
export const minPasswordLength = 10;
export const maxPasswordLength = 200;

/** One scrypt derivation, as the hashing pool's threads run it. */
export interface DeriveTask {
  readonly password: string;
  readonly salt: Uint8Array;
  readonly keyLength: number;
  readonly N: number;
  readonly r: number;
  readonly p: number;
  readonly maxmem: number;
}
export type Derive = (task: DeriveTask) => Promise<Uint8Array>;

/** On Node's own thread pool: for tools and tests; the server hashes in its pool (hash_pool.ts). */
export const deriveHere: Derive = (task) =>
  new Promise((resolve, reject) =>
    scrypt(task.password, task.salt, task.keyLength, task, (error, key) => (error ? reject(error) : resolve(key))),
  );

/** "scrypt$N$r$p$salt$key", the salt new for every password. */
export async function hashPassword(password: string, derive: Derive = deriveHere): Promise<string> {
  const salt = randomBytes(16);
  const key = await derive({ password: password.normalize('NFC'), salt, keyLength, ...cost });
  return ['scrypt', cost.N, cost.r, cost.p, salt.toString('base64'), Buffer.from(key).toString('base64')].join('$');
}

/** Compares in constant time; a malformed stored hash never matches. */
export async function verifyPassword(stored: string, password: string, derive: Derive = deriveHere): Promise<boolean> {
  const [kind, n, r, p, salt, key] = stored.split('$');
  if (kind !== 'scrypt' || salt === undefined || key === undefined) return false;
  const expected = Buffer.from(key, 'base64');
  const actual = Buffer.from(
    await derive({
      password: password.normalize('NFC'),
      salt: Buffer.from(salt, 'base64'),
      keyLength,
      N: Number(n),
      r: Number(r),
      p: Number(p),
      maxmem: cost.maxmem,
    }),
  );
  return actual.length === expected.length && timingSafeEqual(actual, expected);
}

/** A Hebrew reason when the password cannot be used, or undefined. */
export function passwordProblem(password: string): string | undefined {
  if (password.length < minPasswordLength) return `הסיסמה צריכה להכיל לפחות ${minPasswordLength} תווים.`;
  if (password.length > maxPasswordLength) return `הסיסמה ארוכה מ־${maxPasswordLength} תווים.`;
  return undefined;
}
