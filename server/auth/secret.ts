import { randomBytes } from 'node:crypto';
import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

const fileName = 'session-secret';

/**
 * The key that signs local session tokens: made at first start, kept in the
 * data folder readable by the owner only, and never printed.
 */
export function loadOrCreateSecret(dataDir: string): Uint8Array {
  const file = join(dataDir, fileName);
  try {
    writeFileSync(file, randomBytes(32).toString('base64') + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, 'utf8').trim(), 'base64');
  if (secret.length < 32) throw new Error(`${file} holds no usable key; delete it to make a new one`);
  return new Uint8Array(secret);
}
