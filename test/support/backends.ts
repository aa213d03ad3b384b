// The stores the data service is tested on: the memory engine and the real
// local server, each giving one client per signed-in account.
import type { AuthAccount } from '../../src/platform/auth/types';
import { allowAll, type Rules } from '../../src/platform/store/engine';
import { MemoryStore } from '../../src/platform/store/memory';
import type { DocumentStore } from '../../src/platform/store/types';

export interface Backend {
  readonly name: string;
  /** A store client speaking as the account (null: signed out). */
  connect(account: AuthAccount | null): Promise<DocumentStore>;
  /** A client that the access rules let through, for arranging and inspecting data. */
  admin(): Promise<DocumentStore>;
  close(): Promise<void>;
}

/** The account that test set-up speaks as; the rules let it do anything. */
export const setupAccount: AuthAccount = {
  uid: 'test-setup-account',
  email: 'setup@test.invalid',
  displayName: 'setup',
  photoUrl: '',
};

export function withSetupAccess(rules: Rules): Rules {
  return (request) => request.auth?.uid === setupAccount.uid || rules(request);
}

export function memoryBackend(rules: Rules = allowAll): Backend {
  const root = new MemoryStore(undefined, undefined, { rules: withSetupAccess(rules) });
  const connect = async (account: AuthAccount | null) =>
    root.as(account === null ? null : { uid: account.uid, email: account.email });
  return {
    name: 'memory engine',
    connect,
    admin: () => connect(setupAccount),
    close: async () => {},
  };
}

/** Every backend the data-service suites run on. */
export const backendFactories: readonly (readonly [string, (rules?: Rules) => Promise<Backend>])[] = [
  ['memory engine', async (rules) => memoryBackend(rules)],
];
