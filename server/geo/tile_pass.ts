// Tiles are loaded by <img> elements, which cannot send the bearer token. A signed-in client trades
// its token for a short-lived pass in an HttpOnly cookie that is sent only to /tiles/ of this site.
// A pass names the server-side session it came from and ends with it, at sign-out or removal.
import { randomBytes } from 'node:crypto';
import { jwtVerify, SignJWT } from 'jose';

export const tilePassCookie = 'quendril_tile_pass';
export const tilePassSeconds = 15 * 60;
const audience = 'quendril-tiles';

export class TilePasses {
  // A key of this run only: a restart ends the passes, and the client simply asks for a new one.
  private readonly key = randomBytes(32);

  constructor(private readonly sessionLive: (sessionId: string, uid: string) => boolean) {}

  issue(uid: string, sessionId?: string): Promise<string> {
    return new SignJWT(sessionId === undefined ? {} : { sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(uid)
      .setAudience(audience)
      .setExpirationTime(Math.floor(Date.now() / 1000) + tilePassSeconds)
      .sign(this.key);
  }

  /** The account a valid pass was issued to; undefined for an expired, forged or ended one. */
  async holder(pass: string): Promise<string | undefined> {
    let payload;
    try {
      ({ payload } = await jwtVerify(pass, this.key, { audience, algorithms: ['HS256'] }));
    } catch {
      // An expired or forged pass is simply not valid.
      return undefined;
    }
    const uid = payload.sub;
    if (typeof uid !== 'string') return undefined;
    if (typeof payload.sid === 'string' && !this.sessionLive(payload.sid, uid)) return undefined;
    return uid;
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
