import { randomBytes } from 'node:crypto';
import { chmodSync, existsSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const fileName = 'session-secret';

/**
 * The text of a key file in the data folder, made by `make` at first start: created readable by
 * the owner only (never over a file already there), and tightened if someone loosened it.
 */
export function readOwnerOnlyFile(file: string, make: () => string): string {
  try {
    if (!existsSync(file)) writeFileSync(file, make(), { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  return readFileSync(file, 'utf8');
}

/**
 * The key that signs local session tokens (or another key of the server's, by its file name): made
 * at first start, kept in the data folder readable by the owner only, and never printed.
 */
export function loadOrCreateSecret(dataDir: string, name = fileName): Uint8Array {
  const file = join(dataDir, name);
  const text = readOwnerOnlyFile(file, () => randomBytes(32).toString('base64') + '\n');
  const secret = Buffer.from(text.trim(), 'base64');
  if (secret.length < 32) throw new Error(`${file} holds no usable key; delete it to make a new one`);
  return new Uint8Array(secret);
}
