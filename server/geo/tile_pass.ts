// Tiles are loaded by <img> elements, which cannot send the bearer token. A signed-in client trades
// its token for a short-lived pass in an HttpOnly cookie that is sent only to /tiles/ of this site.
import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export const tilePassCookie = 'quendril_tile_pass';
export const tilePassSeconds = 15 * 60;
const audience = 'quendril-tiles';

export class TilePasses {
  // A key of this run only: a restart ends the passes, and the client simply asks for a new one.
  private readonly key = randomBytes(32);

  issue(uid: string): Promise<string> {
    return new SignJWT({})
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setAudience(audience)
      .setExpirationTime(Math.floor(Date.now() / 1000) + tilePassSeconds)
      .sign(this.key);
  }

  async valid(pass: string): Promise<boolean> {
    try {
      await jwtVerify(pass, this.key, { audience, algorithms: ['HS256'] });
      return true;
    } catch {
      // An expired or forged pass is simply not valid.
      return false;
    }
  }

  /** The Set-Cookie value carrying the pass; Secure whenever the page came over HTTPS. */
  cookie(pass: string, secure: boolean): string {
    const attributes = [`Max-Age=${tilePassSeconds}`, 'Path=/tiles/', 'HttpOnly', 'SameSite=Strict'];
    if (secure) attributes.push('Secure');
    return [`${tilePassCookie}=${pass}`, ...attributes].join('; ');
  }
}

/** The pass from a Cookie header, if there is one. */
export function passFromCookies(header: string | undefined): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const [name, ...value] = part.trim().split('=');
    if (name === tilePassCookie) return value.join('=');
  }
  return undefined;
}
