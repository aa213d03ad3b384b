// The client origins allowed to call a function across sites. The deploy tool hands a list
// parameter over as a JSON array; a hand-written .env may hold a comma-separated list instead.
import { logger } from 'firebase-functions';

/** The origins in the setting's text; an empty or missing setting allows none (Hosting is same-site). */
export function parseOrigins(raw: string | undefined): string[] {
  const text = raw?.trim() ?? '';
  if (text === '') return [];
  let items: unknown[];
  if (text.startsWith('[')) {
    const parsed: unknown = JSON.parse(text);
    if (!Array.isArray(parsed)) throw new Error('CLIENT_ORIGINS is not a list');
    items = parsed;
  } else {
    items = text.split(',');
  }
  return items
    .map((item) => {
      if (typeof item !== 'string') throw new Error('CLIENT_ORIGINS holds something other than text');
      const origin = item.trim();
      // An origin is scheme, host and port only: a path or a trailing slash would never match a browser's.
      if (origin !== '' && new URL(origin).origin !== origin) throw new Error(`"${origin}" is not an origin`);
      return origin;
    })
    .filter((origin) => origin !== '');
}

/** The functions' `cors` option: the listed origins, or none when the list is empty or unreadable. */
export function allowedOrigins(): string[] | false {
  try {
    const origins = parseOrigins(process.env.CLIENT_ORIGINS);
    return origins.length === 0 ? false : origins;
  } catch (error) {
    logger.error('CLIENT_ORIGINS cannot be read; no other site may call the functions', error);
    return false;
  }
}
