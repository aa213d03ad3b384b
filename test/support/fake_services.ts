// The one stand-in of what the screens reach outside themselves. A test gives the operations it
// means to drive; any other that a screen uses fails by its name, so a use nobody meant shows at
// once. Streams not given deliver nothing. Only tests import this file.
import { NEVER, Subject } from 'rxjs';
import type { AppUser, HelpEvent } from '../../core/models/models';
import type { DataService } from '../../src/services/data_service';
import type { AppServices, DeviceServices } from '../../src/app/app_services';
import type { StartupDeps } from '../../src/app/startup_tasks';

/** An operation the test did not give: a rejection that names it. */
function notGiven(name: string): () => Promise<never> {
  return () => Promise.reject(new Error(`the fake services were not given ${name}`));
}

/** What an operation nobody gave does, where failing by name would break every screen that draws. */
const quietData: Partial<DataService> = {
  authState: NEVER,
  returnedSignIn: async () => {},
  openInvitations: async () => null,
};

/**
 * The data service with the given operations. Any other is made on first use from its name: a
 * stream delivers nothing, the rest reject naming the operation. One function per name, so hooks
 * that depend on an operation see the same one at every draw.
 */
function fakeData(given: Partial<DataService>): DataService {
  const made = new Map<string, unknown>();
  // The given operations, and those a test puts in place later, are the target's own.
  return new Proxy({ ...given } as DataService, {
    get: (operations, key) => {
      // Neither a promise (`then`) nor anything but an operation's name.
      if (typeof key !== 'string' || key === 'then') return undefined;
      if (Object.hasOwn(operations, key)) return operations[key as keyof DataService];
      if (Object.hasOwn(quietData, key)) return quietData[key as keyof DataService];
      if (!made.has(key)) made.set(key, key.endsWith('Stream') ? () => NEVER : notGiven(key));
      return made.get(key);
    },
  });
}

/** Start-up tasks that do nothing and succeed at once. */
const quietStartup: StartupDeps = {
  checkSelfUpdate: async () => null,
  showSelfUpdateDialog: async () => {},
  checkForAppUpdate: async () => {},
  registerPushToken: async () => {},
  startLiveLocation: async () => true,
};

function fakeDevice(given: Partial<DeviceServices>): DeviceServices {
  return {
    location: {
      checkPermission: notGiven('location.checkPermission'),
      requestPermission: notGiven('location.requestPermission'),
      currentPosition: notGiven('location.currentPosition'),
    },
    showLocalNotification: notGiven('showLocalNotification'),
    notifications: { access: () => 'granted', ask: notGiven('notifications.ask') },
    openExternal: () => {
      throw new Error('the fake services were not given openExternal');
    },
    copyText: notGiven('copyText'),
    shareFile: notGiven('shareFile'),
    savePhoto: notGiven('savePhoto'),
    compressPhoto: notGiven('compressPhoto'),
    loadAsset: notGiven('loadAsset'),
    loadReportBuilder: notGiven('loadReportBuilder'),
    exportVolunteersCsv: notGiven('exportVolunteersCsv'),
    live: { start: notGiven('live.start'), stop: notGiven('live.stop') },
    update: {
      check: notGiven('update.check'),
      showDialog: notGiven('update.showDialog'),
      manual: notGiven('update.manual'),
    },
    player: () => {
      throw new Error('the fake services were not given player');
    },
    playUrgentChime: notGiven('playUrgentChime'),
    startup: quietStartup,
    reportError: (error) => {
      throw new Error('the fake services were not given reportError', { cause: error });
    },
    online: () => true,
    watchOnline: (listener) => {
      listener(true);
      return () => undefined;
    },
    now: () => Date.now(),
    ...given,
  };
}

/** The application's services with the given operations, the rest failing by name. */
export function fakeServices(
  given: { readonly data?: Partial<DataService>; readonly device?: Partial<DeviceServices> } = {},
): AppServices {
  return { data: fakeData(given.data ?? {}), device: fakeDevice(given.device ?? {}) };
}

/** Data and device operations in one object, as a screen's test lists them. */
export type GivenServices = Partial<DataService> & Partial<DeviceServices>;

const deviceKeys = new Set(Object.keys(fakeDevice({})));
const servicesMade = new WeakMap<GivenServices, AppServices>();

/**
 * The services with the given operations, each sorted to the data service or the device by its
 * name. The same object gives the same services, so a redraw does not start the screen's reads
 * over; a test that puts other operations in place gives a new object.
 */
export function servicesWith(given: GivenServices): AppServices {
  let services = servicesMade.get(given);
  if (services === undefined) {
    const entries = Object.entries(given);
    services = fakeServices({
      data: Object.fromEntries(entries.filter(([key]) => !deviceKeys.has(key))),
      device: Object.fromEntries(entries.filter(([key]) => deviceKeys.has(key))),
    });
    servicesMade.set(given, services);
  }
  return services;
}

// ---------------------------------------------------------------- the gate and the home screen

export interface FakeShell {
  readonly services: AppServices;
  readonly auth: Subject<AppUser | null>;
  readonly events: Subject<HelpEvent[]>;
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
  startLiveLocation: 'live',
};

/** Start-up tasks that record each call by name ("live:<mode>"); each succeeds at once unless given. */
function recordedStartup(calls: string[], given: Partial<StartupDeps>): StartupDeps {
  const tasks: StartupDeps = { ...quietStartup, ...given };
  const recorded = {} as Record<keyof StartupDeps, (...args: never[]) => Promise<unknown>>;
  for (const key of Object.keys(tasks) as (keyof StartupDeps)[]) {
    recorded[key] = (...args: never[]) => {
      calls.push(key === 'startLiveLocation' ? `live:${String(args[0])}` : startupNames[key]);
      return (tasks[key] as (...a: never[]) => Promise<unknown>)(...args);
    };
  }
  return recorded as unknown as StartupDeps;
}

/** What the gate and the home screen use: streams the test drives, recorders of calls. */
export function fakeShell(startup: Partial<StartupDeps> = {}): FakeShell {
  const calls: string[] = [];
  const fake: FakeShell = {
    auth: new Subject<AppUser | null>(),
    events: new Subject<HelpEvent[]>(),
    calls,
    chime: async () => {},
    signIn: async () => {},
    services: undefined as unknown as AppServices,
  };
  (fake as { services: AppServices }).services = fakeServices({
    data: {
      authState: fake.auth,
      eventsStream: () => fake.events,
      signInWithGoogle: () => {
        calls.push('signIn');
        return fake.signIn();
      },
      signOut: async () => {
        calls.push('signOut');
      },
    },
    device: {
      playUrgentChime: () => {
        calls.push('chime');
        return fake.chime();
      },
      startup: recordedStartup(calls, startup),
    },
  });
  return fake;
}
