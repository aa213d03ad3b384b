import type { RequestAuth } from '../../src/store/engine/engine';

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
