import { chmodSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';

export interface VapidKeys {
  readonly publicKey: string;
  readonly privateKey: string;
}

const fileName = 'vapid-keys.json';

/**
 * The server's Web Push identity: made at first start, kept in the data folder readable by the
 * owner only, and never printed. Phones subscribed with its public key, so it must outlive upgrades.
 */
export function loadOrCreateVapidKeys(dataDir: string): VapidKeys {
  const file = join(dataDir, fileName);
  try {
    writeFileSync(file, JSON.stringify(generateVAPIDKeys()) + '\n', { mode: 0o600, flag: 'wx' });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  if ((statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
  let keys: Partial<VapidKeys> | null = null;
  try {
    keys = JSON.parse(readFileSync(file, 'utf8')) as Partial<VapidKeys> | null;
  } catch {
    // JSON.parse quotes the text it cannot read, and that text may be the private key.
  }
  if (typeof keys?.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} holds no usable keys; delete it to make new ones (every phone then subscribes again)`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
