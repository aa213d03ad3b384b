// The stores the data service is tested on: the memory engine and the real
// local server, each giving one client per signed-in account.
import type { AuthAccount } from '../../core/auth/account';
import { allowAll, type Rules } from '../../core/store/engine/engine';
import { MemoryStore } from '../../src/platform/store/memory';
import type { DocumentStore } from '../../core/store/document_store';
import { startTestServer } from './test_server';
import { defaultWsLimits } from '../../server/store/ws_limits';
import { setupEmail, withSetupAccess } from './setup_access';
import { firestoreClients, firestoreHost, freshProjectId } from './firestore';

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

/** How long a suite waits to see a write it does not await itself: the Firestore emulator is the slowest backend. */
export const liveWait = { timeout: 10_000 } as const;

export { setupEmail, withSetupAccess } from './setup_access';

let counter = 0;
const uniqueEmail = (name: string) => `${name.toLowerCase()}.${Date.now()}.${counter++}@example.com`;

/** An account where the backend trusts the uid it is told: the memory engine, Firestore's emulator tokens. */
async function madeUpAccount(name: string, email = uniqueEmail(name)): Promise<AuthAccount> {
  return { uid: `${name}${Date.now()}x${counter++}`, email, displayName: `Name ${name}`, photoUrl: '' };
}

export function memoryBackend(rules: Rules = allowAll): Backend {
  const root = new MemoryStore(undefined, undefined, { rules: withSetupAccess(rules) });
  const connect = async (account: AuthAccount | null) =>
    root.as(account === null ? null : { uid: account.uid, email: account.email });
  const account = madeUpAccount;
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

/**
 * The run's Firestore emulator, in a project of its own whose rules let every signed-in client through (the
 * suites that use it ask for no rules: firestore.rules has its own case table); set-up speaks as the owner.
 */
export function firestoreBackend(projectId = freshProjectId('services'), emulator = firestoreHost): Backend {
  const clients = firestoreClients(projectId, emulator);
  return {
    name: 'Firestore emulator',
    account: madeUpAccount,
    connect: async (acc) => clients.client(acc === null ? null : { uid: acc.uid, email: acc.email }),
    admin: async () => clients.client('owner'),
    close: () => clients.close(),
  };
}

/** Every backend the data-service suites run on; Firestore when the run has its emulator. */
export const backendFactories: readonly (readonly [string, (rules?: Rules) => Promise<Backend>])[] = [
  ['memory engine', async (rules) => memoryBackend(rules)],
  ['local server', (rules) => serverBackend(rules)],
  ...(firestoreHost === ''
    ? []
    : ([
        [
          'Firestore emulator',
          async (rules?: Rules) => {
            if (rules !== undefined && rules !== allowAll)
              throw new Error('the Firestore backend runs firestore.rules only');
            return firestoreBackend();
          },
        ],
      ] as const)),
];
