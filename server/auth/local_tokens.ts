/*
 * Signs accounts into HS256 tokens and turns such tokens back into accounts. Issuing and checking
 * share the issuer, audience, algorithm and secret, so changing any of them ends the tokens
 * already handed out. One verifier trusts the signature and claims alone; the other builds on it
 * and also asks whether the token's session is still open. A token that fails is reported as a
 * TokenRejected with a readable reason.
 */
import { errors, jwtVerify, SignJWT } from 'jose';
import type { LocalSession } from '../../core/auth/local_session';
import { TokenRejected, type TokenVerifier } from './verifier';

const issuer = 'quendril-local';
const audience = 'quendril';
export const localSessionDays = 30;

/**
 * The default lifetime is 30 * 24 * 3600 = 2,592,000 seconds. jose takes a numeric expiry as an
 * absolute time in epoch seconds, hence the current time is added to it.
 */
export async function issueLocalToken(
  secret: Uint8Array,
  account: { uid: string; email: string; name: string },
  lifetimeSeconds = localSessionDays * 24 * 3600,
  sessionId?: string,
): Promise<string> {
  // Without a session id the claim is left out entirely. Such a token passes the plain verifier
  // but not the session one.
  const claims = sessionId === undefined ? {} : { sid: sessionId };
  return new SignJWT({ email: account.email, name: account.name, ...claims })
    .setProtectedHeader({ alg: 'HS256', typ: 'JWT' })
    .setSubject(account.uid)
    .setIssuer(issuer)
    .setAudience(audience)
    .setIssuedAt()
    .setExpirationTime(Math.floor(Date.now() / 1000) + lifetimeSeconds)
    .sign(secret);
}

/** What the browser keeps after signing in: our token and the account it speaks for. */
export async function issueLocalSession(
  secret: Uint8Array,
  account: { uid: string; email: string; name: string },
  sessionId?: string,
): Promise<LocalSession> {
  const token = await issueLocalToken(secret, account, localSessionDays * 24 * 3600, sessionId);
  return { token, account: { uid: account.uid, email: account.email, displayName: account.name, photoUrl: '' } };
}

/**
 * The specific classes must be tested before JOSEError, their common base, or each would get the
 * general wording. A token for another audience reads: the token's "aud" claim is not accepted.
 */
export function describeJoseError(error: unknown): string {
  if (error instanceof errors.JWTExpired) return 'the token has expired';
  if (error instanceof errors.JWTClaimValidationFailed) return `the token's "${error.claim}" claim is not accepted`;
  if (error instanceof errors.JWSSignatureVerificationFailed) return 'the token signature is not valid';
  if (error instanceof errors.JOSEAlgNotAllowed) return 'the token is signed with an algorithm that is not accepted';
  if (error instanceof errors.JWKSNoMatchingKey) return 'the token is signed with an unknown key';
  if (error instanceof errors.JOSEError) return 'the token is malformed or not valid';
  return 'the token could not be checked';
}

/** Tokens of password accounts: signed by us and of a session that is still open. */
export function sessionVerifier(
  secret: Uint8Array,
  isLive: (sessionId: string, uid: string) => boolean,
): TokenVerifier {
  const signed = localVerifier(secret);
  return async (token) => {
    const account = await signed(token);
    // Asked on each check and after the signature holds, so ending a session stops its token at
    // once, well before the expiry.
    if (account.sessionId === undefined || !isLive(account.sessionId, account.uid)) {
      throw new TokenRejected('the session has ended; sign in again');
    }
    return account;
  };
}

export function localVerifier(secret: Uint8Array): TokenVerifier {
  return async (token) => {
    try {
      // The accepted algorithm is fixed here, so the token's own header cannot choose another.
      const { payload } = await jwtVerify(token, secret, { issuer, audience, algorithms: ['HS256'] });
      if (typeof payload.sub !== 'string' || payload.sub === '') throw new TokenRejected('the token names no account');
      // The expiry claim counts seconds and the result milliseconds: 1,700,000,000 becomes
      // 1,700,000,000,000. Optional claims of the wrong type are replaced by a default instead of
      // failing the token.
      return {
        uid: payload.sub,
        email: typeof payload.email === 'string' ? payload.email : '',
        name: typeof payload.name === 'string' ? payload.name : '',
        expiresAtMs: typeof payload.exp === 'number' ? payload.exp * 1000 : undefined,
        sessionId: typeof payload.sid === 'string' ? payload.sid : undefined,
      };
    } catch (error) {
      // The missing-subject rejection is thrown inside this try, so it is passed on as it is;
      // otherwise its message would be replaced by the general one.
      if (error instanceof TokenRejected) throw error;
      throw new TokenRejected(describeJoseError(error));
    }
  };
}
