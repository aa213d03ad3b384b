// The stores the data service is tested on: the memory engine and the real
// local server, each giving one client per signed-in account.
import type { AuthAccount } from '../../src/platform/auth/types';
import { allowAll, type Rules } from '../../src/store/engine/engine';
import { MemoryStore } from '../../src/platform/store/memory';
import type { DocumentStore } from '../../src/platform/store/types';
import { startTestServer } from './test_server';
import { defaultWsLimits } from '../../server/ws_limits';

export interface Backend {
  readonly name: string;
  /** An account of this backend; the server chooses the uid itself. */
  account(name: string, email?: string): Promise<AuthAccount>;
  /** A store client speaking as the account (null: signed out). */
  connect(account: AuthAccount | null): Promise<DocumentStore>;
  /** A client that the access rules let through, for arranging and inspecting data. */
  admin(): Promise<DocumentStore>;
  close(): Promise<void>;
}

/** The account that test set-up speaks as; the rules let it do anything. */
export const setupEmail = 'setup-account@test.invalid';

export function withSetupAccess(rules: Rules): Rules {
  return {
    allowDocument: (request) => request.auth?.email === setupEmail || rules.allowDocument(request),
    allowQuery: (request) => request.auth?.email === setupEmail || rules.allowQuery(request),
  };
}

let counter = 0;
const uniqueEmail = (name: string) => `${name.toLowerCase()}.${Date.now()}.${counter++}@example.com`;

export function memoryBackend(rules: Rules = allowAll): Backend {
  const root = new MemoryStore(undefined, undefined, { rules: withSetupAccess(rules) });
  const connect = async (account: AuthAccount | null) =>
    root.as(account === null ? null : { uid: account.uid, email: account.email });
  const account = async (name: string, email = uniqueEmail(name)): Promise<AuthAccount> => ({
    uid: `${name}${Date.now()}x${counter++}`,
    email,
    displayName: `Name ${name}`,
    photoUrl: '',
  });
  return {
    name: 'memory engine',
    account,
    connect,
    admin: async () => connect(await account('setup', setupEmail)),
    close: async () => {},
  };
}

export async function serverBackend(rules: Rules = allowAll): Promise<Backend> {
  // The arranging client lays whole fixtures between cases, faster than any phone may send.
  const wsLimits = { ...defaultWsLimits, messagesPerSecond: 1e6, messageBurst: 1e6 };
  const server = await startTestServer({ rules: withSetupAccess(rules), wsLimits });
  const tokens = new Map<string, string>();
  const account = async (name: string, email = uniqueEmail(name)): Promise<AuthAccount> => {
    const displayName = `Name ${name}`;
    const session = await server.issueLocalSession(email, displayName);
    tokens.set(session.uid, session.token);
    return { uid: session.uid, email, displayName, photoUrl: '' };
  };
  const connect = async (acc: AuthAccount | null) => server.store(acc === null ? null : tokens.get(acc.uid)!);
  return {
    name: 'local server',
    account,
    connect,
    admin: async () => connect(await account('setup', setupEmail)),
    close: () => server.stop(),
  };
}

/** Every backend the data-service suites run on. */
export const backendFactories: readonly (readonly [string, (rules?: Rules) => Promise<Backend>])[] = [
  ['memory engine', async (rules) => memoryBackend(rules)],
  ['local server', (rules) => serverBackend(rules)],
];
