import { join } from 'node:path';
import { generateVAPIDKeys } from 'web-push';
import { readOwnerOnlyFile } from '../auth/secret';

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
  const text = readOwnerOnlyFile(file, () => JSON.stringify(generateVAPIDKeys()) + '\n');
  let keys: Partial<VapidKeys> | null = null;
  try {
    keys = JSON.parse(text) as Partial<VapidKeys> | null;
  } catch {
    // JSON.parse quotes the text it cannot read, and that text may be the private key.
  }
  if (typeof keys?.publicKey !== 'string' || typeof keys.privateKey !== 'string') {
    throw new Error(`${file} holds no usable keys; delete it to make new ones (every phone then subscribes again)`);
  }
  return { publicKey: keys.publicKey, privateKey: keys.privateKey };
}
