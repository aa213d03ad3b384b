// One hashing thread of the pool: scrypt runs here synchronously, off the event loop and off the
// thread pool that serves files.
import { Buffer } from 'node:buffer';
import { scryptSync } from 'node:crypto';

export default function derive({ password, salt, keyLength, N, r, p, maxmem }) {
  return scryptSync(password, Buffer.from(salt), keyLength, { N, r, p, maxmem });
}
