// The server the store benchmark measures: the real one, at its default settings, with the real
// access policy. Asked over IPC it signs in volunteers, approved as a manager would approve them,
// and a dispatcher; the setup account that writes their records is the only one the policy lets by.
import { Session } from 'node:inspector/promises';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createServer } from '../../server/app';
import { serverOptionsFromEnv } from '../../server/settings';
import { createPolicy } from '../../server/policy/policy';
import { newUserFields } from '../../core/models/models';
import { type DocData, Timestamp } from '../../core/store/core/values';
import { maxWritesPerCommit } from '../../core/store/core/wire';
import { setupEmail, withSetupAccess } from '../../test/support/setup_access';

export interface AccountsRequest {
  readonly volunteers: number;
}

/** Starts the CPU profile that BENCH_PROFILE asks for: from the first delivery on, without the sign-ups. */
export interface ProfileRequest {
  readonly profile: 'start';
}

export interface Accounts {
  readonly volunteers: readonly string[];
  readonly dispatcher: { readonly uid: string; readonly token: string };
}

const server = await createServer({
  ...serverOptionsFromEnv(process.env),
  rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' })),
  log: () => {},
  info: () => {},
  logLevel: 'silent',
});
const setup = { uid: 'setup', email: setupEmail };

function userDoc(email: string, role: string): DocData {
  return {
    ...newUserFields,
    name: email,
    email,
    photoUrl: '',
    role,
    volunteerStatus: 'approved',
    createdAt: Timestamp.fromMillis(Date.now()),
  };
}

async function signUp(emails: readonly string[], role: string): Promise<{ uid: string; token: string }[]> {
  const sessions = [];
  for (const email of emails) sessions.push(await server.issueLocalSession(email, email));
  for (let from = 0; from < sessions.length; from += maxWritesPerCommit) {
    const writes = sessions.slice(from, from + maxWritesPerCommit).map((session, i) => ({
      kind: 'set' as const,
      path: `users/${session.uid}`,
      data: userDoc(emails[from + i]!, role),
    }));
    server.engine.commit(writes, [], setup);
  }
  return sessions;
}

const profiler = profilerFor(process.env.BENCH_PROFILE);

process.on('message', (request: AccountsRequest | ProfileRequest) => {
  if ('profile' in request) return void profiler.start();
  void (async () => {
    const volunteers = await signUp(
      Array.from({ length: request.volunteers }, (_, i) => `volunteer${i}@bench.example`),
      'volunteer',
    );
    const [dispatcher] = await signUp(['dispatcher@bench.example'], 'dispatcher');
    const accounts: Accounts = { volunteers: volunteers.map((v) => v.token), dispatcher: dispatcher! };
    process.send!(accounts);
  })();
});
await server.checked;
console.log(`Quendril listening on ${server.url}`);
process.on(
  'SIGTERM',
  () =>
    void profiler
      .stop()
      .then(() => server.close())
      .then(() => process.exit(0)),
);

/** The server's CPU profile, written into the folder when the benchmark stops the server. */
function profilerFor(folder: string | undefined) {
  const session = new Session();
  let started: Promise<unknown> | undefined;
  return {
    start() {
      if (folder === undefined || started !== undefined) return;
      session.connect();
      started = session.post('Profiler.enable').then(() => session.post('Profiler.start'));
    },
    async stop() {
      if (started === undefined) return;
      await started;
      const { profile } = await session.post('Profiler.stop');
      writeFileSync(join(folder!, `store-server-${process.pid}.cpuprofile`), JSON.stringify(profile));
    },
  };
}
