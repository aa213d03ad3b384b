import { createRemoteJWKSet, errors, jwtVerify } from 'jose';
import { describeJoseError } from './local_tokens';
import { TokenRejected, type TokenVerifier } from './verifier';

export const defaultGoogleJwksUrl =
  'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com';

export interface GoogleAuthOptions {
  /** The Firebase project id: the tokens' audience. */
  readonly audience: string;
  readonly jwksUrl?: string;
}

const clockToleranceSeconds = 60;

/** Accepts Firebase Authentication ID tokens of one project, checked against Google's published keys. */
export function googleVerifier(options: GoogleAuthOptions): TokenVerifier {
  if (options.audience === '')
    throw new Error('Google sign-in needs the Firebase project id (QUENDRIL_GOOGLE_AUDIENCE)');
  const keys = createRemoteJWKSet(new URL(options.jwksUrl ?? defaultGoogleJwksUrl));
  const issuer = `https://securetoken.google.com/${options.audience}`;
  return async (token) => {
    let payload;
    try {
      ({ payload } = await jwtVerify(token, keys, {
        issuer,
        audience: options.audience,
        algorithms: ['RS256'],
        clockTolerance: clockToleranceSeconds,
      }));
    } catch (error) {
      // Google's keys out of reach says nothing about the token: let the session answer unavailable.
      if (error instanceof errors.JWKSTimeout || error instanceof errors.JWKSInvalid) throw error;
      if (!(error instanceof errors.JOSEError)) throw error;
      throw new TokenRejected(describeJoseError(error));
    }
    const now = Date.now() / 1000 + clockToleranceSeconds;
    if (typeof payload.sub !== 'string' || payload.sub === '' || payload.sub.length > 128) {
      throw new TokenRejected('the token names no account');
    }
    if (typeof payload.iat !== 'number' || payload.iat > now)
      throw new TokenRejected('the token is issued in the future');
    const authTime = (payload as { auth_time?: unknown }).auth_time;
    if (typeof authTime !== 'number' || authTime > now) throw new TokenRejected('the token has no valid sign-in time');
    return {
      uid: payload.sub,
      // Rules grant the owner's account and invitations by e-mail, so only a verified address counts.
      email: typeof payload.email === 'string' && payload.email_verified === true ? payload.email : '',
      name: typeof payload.name === 'string' ? payload.name : '',
      expiresAtMs: typeof payload.exp === 'number' ? payload.exp * 1000 : undefined,
    };
  };
}
