import type { FastifyRequest } from 'fastify';
import type { RequestAuth } from '../../core/store/engine/engine';

/** The account a valid token speaks for. */
export interface VerifiedAccount extends RequestAuth {
  readonly name: string;
  /** When the token stops being valid (epoch milliseconds); its rights end then. */
  readonly expiresAtMs?: number;
  /** The server-side session of a password account, which sign-out ends. */
  readonly sessionId?: string;
}

/** Checks a session token; rejects with a short reason when it is not valid. */
export type TokenVerifier = (token: string) => Promise<VerifiedAccount>;

export class TokenRejected extends Error {
  override readonly name = 'TokenRejected';
}

/** The token of the request's "Bearer" authorization, if it has one. */
export function bearerToken(request: FastifyRequest): string | undefined {
  const header = request.headers.authorization;
  return header?.startsWith('Bearer ') ? header.slice('Bearer '.length) : undefined;
}

/** The account of the request's bearer token, or undefined when it has none that is valid. */
export async function signedIn(request: FastifyRequest, verify: TokenVerifier): Promise<VerifiedAccount | undefined> {
  const token = bearerToken(request);
  if (token === undefined) return undefined;
  try {
    return await verify(token);
  } catch {
    // An expired or forged token is no sign-in; the caller answers for that.
    return undefined;
  }
}
