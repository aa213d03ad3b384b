// Test doubles of what the gate and the home screen use: streams the test drives, recorders of
// calls. Only tests import this file.
import { Subject } from 'rxjs';
import type { AppUser, HelpEvent } from '../../src/models/models';
import type { ShellServices } from '../../src/shell/shell_services';
import type { StartupDeps } from '../../src/shell/startup_tasks';

export interface FakeShell {
  readonly services: ShellServices;
  readonly auth: Subject<AppUser | null>;
  readonly events: Subject<readonly HelpEvent[]>;
  /** Every call, named, in the order made: "signIn", "signOut", "chime", "check", "sync", … */
  readonly calls: string[];
  /** How a chime, a sign-in or a start-up task ends; each defaults to success at once. */
  chime: () => Promise<void>;
  signIn: () => Promise<void>;
}

const startupNames: Record<keyof StartupDeps, string> = {
  checkSelfUpdate: 'check',
  showSelfUpdateDialog: 'dialog',
  checkForAppUpdate: 'appDistribution',
  registerPushToken: 'register',
  syncPushTopics: 'sync',
  startLiveLocation: 'live',
};

/** Start-up tasks that record each call by name ("live:<mode>"); each succeeds at once unless given. */
function recordedStartup(calls: string[], given: Partial<StartupDeps>): StartupDeps {
  const tasks: StartupDeps = {
    checkSelfUpdate: async () => null,
    showSelfUpdateDialog: async () => {},
    checkForAppUpdate: async () => {},
    registerPushToken: async () => {},
    syncPushTopics: async () => {},
    startLiveLocation: async () => true,
    ...given,
  };
  const recorded = {} as Record<keyof StartupDeps, (...args: never[]) => Promise<unknown>>;
  for (const key of Object.keys(tasks) as (keyof StartupDeps)[]) {
    recorded[key] = (...args: never[]) => {
      calls.push(key === 'startLiveLocation' ? `live:${String(args[0])}` : startupNames[key]);
      return (tasks[key] as (...a: never[]) => Promise<unknown>)(...args);
    };
  }
  return recorded as unknown as StartupDeps;
}

export function fakeShell(startup: Partial<StartupDeps> = {}): FakeShell {
  const calls: string[] = [];
  const fake: FakeShell = {
    auth: new Subject<AppUser | null>(),
    events: new Subject<readonly HelpEvent[]>(),
    calls,
    chime: async () => {},
    signIn: async () => {},
    services: undefined as unknown as ShellServices,
  };
  const recorded =
    <T>(name: string, result: () => Promise<T>) =>
    () => {
      calls.push(name);
      return result();
    };
  (fake as { services: ShellServices }).services = {
    authState: fake.auth,
    eventsStream: () => fake.events,
    signInWithGoogle: () => {
      calls.push('signIn');
      return fake.signIn();
    },
    signOut: recorded('signOut', async () => {}),
    playUrgentChime: () => {
      calls.push('chime');
      return fake.chime();
    },
    startup: recordedStartup(calls, startup),
  };
  return fake;
}
