// How long a shared cache may keep an answer, read from the upstream's own caching headers.

export interface Freshness {
  /** False when the upstream forbids keeping it (no-store, private) or gives no way to keep it. */
  readonly storable: boolean;
  /** Until when it may be served without asking again (ms since 1970). */
  readonly freshUntil: number;
}

function directives(header: string | null): Map<string, string> {
  const found = new Map<string, string>();
  for (const part of (header ?? '').split(',')) {
    const [name = '', value = ''] = part.trim().split('=');
    if (name !== '') found.set(name.toLowerCase(), value.replace(/^"|"$/g, ''));
  }
  return found;
}

function seconds(value: string | undefined): number | undefined {
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : undefined;
}

export function freshness(headers: Headers, now: number): Freshness {
  const cc = directives(headers.get('cache-control'));
  if (cc.has('no-store') || cc.has('private')) return { storable: false, freshUntil: now };
  const hasValidator = headers.has('etag') || headers.has('last-modified');
  let lifetimeMs = 0;
  if (!cc.has('no-cache')) {
    const maxAge = seconds(cc.get('s-maxage')) ?? seconds(cc.get('max-age'));
    if (maxAge !== undefined) lifetimeMs = maxAge * 1000;
    else {
      const expires = Date.parse(headers.get('expires') ?? '');
      const date = Date.parse(headers.get('date') ?? '');
      if (Number.isFinite(expires)) lifetimeMs = Math.max(0, expires - (Number.isFinite(date) ? date : now));
    }
  }
  return { storable: lifetimeMs > 0 || hasValidator, freshUntil: now + lifetimeMs };
}
