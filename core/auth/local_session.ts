// The session the embedded server's sign-in page leaves in the browser, read back by the client.
import type { AuthAccount } from './account';

/** Where the local server's sign-in page leaves the session: JSON `{token, account}`. */
export const localSessionKey = 'quendril.localSession';

export interface LocalSession {
  readonly token: string;
  readonly account: AuthAccount;
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

export function parseLocalSession(raw: string | null): LocalSession | null {
  if (raw === null) return null;
  try {
    const value = JSON.parse(raw) as { token?: unknown; account?: Record<string, unknown> };
    const token = text(value.token);
    const account = value.account;
    const uid = text(account?.uid);
    if (token === undefined || token === '' || uid === undefined || uid === '') return null;
    return {
      token,
      account: {
        uid,
        email: text(account?.email) ?? '',
        displayName: text(account?.displayName) ?? '',
        photoUrl: text(account?.photoUrl) ?? '',
      },
    };
  } catch {
    // A stored session that does not read back is no session: the user signs in again.
    return null;
  }
}
