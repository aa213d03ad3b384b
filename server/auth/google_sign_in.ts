// Google sign-in on the embedded server: a Firebase ID token, checked once, starts a session of ours.
import type { FastifyInstance } from 'fastify';
import { issueLocalSession } from './local_tokens';
import type { PasswordAccounts } from './password_accounts';
import { perAddressLimit, registerSignOut, removedAccountText } from './password_pages';
import { TokenRejected, type TokenVerifier } from './verifier';

export interface GoogleSignInOptions {
  readonly secret: Uint8Array;
  readonly sessions: Pick<PasswordAccounts, 'startSession' | 'revoke'>;
  /** Google's ID tokens only. */
  readonly google: TokenVerifier;
  /** Our sessions, for sign-out. */
  readonly verify: TokenVerifier;
  readonly onSessionsEnded: (uid: string, sessionId?: string) => void;
  /** The user's record, for refusing a removed user as password sign-in does. */
  readonly readUser: (uid: string) => { readonly removed?: unknown } | undefined;
  /** Told of every accepted Google account before its session is handed out. */
  readonly onSignIn?: (account: { uid: string; email: string; name: string }) => void;
}

/** Our own session tokens first; a Google ID token is still taken as it is. */
export function sessionOrGoogle(own: TokenVerifier, google: TokenVerifier): TokenVerifier {
  return async (token) => {
    try {
      return await own(token);
    } catch (error) {
      if (!(error instanceof TokenRejected)) throw error;
      return google(token);
    }
  };
}

export async function registerGoogleSignIn(app: FastifyInstance, options: GoogleSignInOptions): Promise<void> {
  const limit = await perAddressLimit(app);

  // The answer is the session the browser keeps, as the other sign-in pages leave it.
  app.post('/auth/google', { preHandler: limit }, async (request, reply) => {
    const idToken = ((request.body ?? {}) as Record<string, unknown>).idToken;
    if (typeof idToken !== 'string' || idToken === '' || idToken.length > 8192) {
      return reply.code(400).send({ error: 'send the Google ID token as idToken' });
    }
    let account;
    try {
      account = await options.google(idToken);
    } catch (error) {
      if (error instanceof TokenRejected) return reply.code(401).send({ error: 'the Google sign-in was not accepted' });
      request.log.error({ err: error }, "Google's signing keys could not be read");
      return reply.code(503).send({ error: 'Google sign-in cannot be checked just now' });
    }
    // told only to the holder of a valid token of the account, so it reveals nothing to others
    if (options.readUser(account.uid)?.removed === true) {
      return reply.code(403).send({ error: 'permission-denied', message: removedAccountText });
    }
    options.onSignIn?.(account);
    const session = options.sessions.startSession(account.uid);
    return reply.code(201).send(await issueLocalSession(options.secret, account, session.id));
  });

  registerSignOut(app, options);
}
