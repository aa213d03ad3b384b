// Behind a reverse proxy every request comes from the proxy's address; the client's own is in
// X-Forwarded-For, which only the proxies we name may set: anyone else could write any address there.
import { isIP } from 'node:net';
import { type Env, setting } from '../env';

const name = 'QUENDRIL_TRUST_PROXY';
// Fastify's names for ranges of local addresses.
const rangeNames = new Set(['loopback', 'linklocal', 'uniquelocal']);

function proxyEntry(entry: string): string {
  if (/^(true|yes|all|\*)$/i.test(entry)) {
    throw new Error(
      `${name}=${entry} would believe every client's X-Forwarded-For, so anyone could pass for any address; list the proxies' addresses instead`,
    );
  }
  if (/^\d+$/.test(entry)) {
    throw new Error(
      `${name} takes the proxies' addresses, not a count of hops ("${entry}"): a count cannot tell a proxy from a client`,
    );
  }
  if (rangeNames.has(entry) || isIP(entry) !== 0) return entry;
  const [address = '', bits = ''] = entry.split('/');
  const widest = isIP(address) === 4 ? 32 : isIP(address) === 6 ? 128 : 0;
  if (widest > 0 && /^\d{1,3}$/.test(bits) && Number(bits) <= widest) {
    if (Number(bits) === 0) throw new Error(`${name}: ${entry} is every address, which trusts every client`);
    return entry;
  }
  throw new Error(`${name} lists the proxies' addresses or ranges (e.g. 127.0.0.1,::1 or 10.0.0.0/8), not "${entry}"`);
}

/** The addresses of the proxies whose X-Forwarded-For is believed; undefined when unset, believing nobody. */
export function trustProxyFromEnv(env: Env): readonly string[] | undefined {
  const text = setting(env, name);
  return text?.split(',').map((entry) => proxyEntry(entry.trim()));
}
