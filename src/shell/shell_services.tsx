// What the gate and the home screen read and call, in one injectable place: the data service by
// default, fakes in tests.
import { createContext, type ReactNode, useContext } from 'react';
import type { Observable } from 'rxjs';
import type { LiveStream } from '../services/streams';
import type { AppUser, HelpEvent } from '../models/models';
import { Services } from '../services/services';
import { defaultStartupDeps, type StartupDeps } from './startup_tasks';

export interface ShellServices {
  readonly authState: Observable<AppUser | null>;
  eventsStream(): LiveStream<readonly HelpEvent[]>;
  signInWithGoogle(): Promise<void>;
  signOut(): Promise<void>;
  /** The system's alert sound and a short haptic pulse, for one new urgent call. */
  playUrgentChime(): Promise<void>;
  readonly startup: StartupDeps;
}

const urgentChimeUrl = '/sounds/notif_urgent1.ogg';
const hapticPulseMs = 40;

/** Plays the chime sound to its end; autoplay refusals and missing audio are not errors. */
async function playChimeSound(): Promise<void> {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(hapticPulseMs);
  if (typeof Audio === 'undefined') return;
  const audio = new Audio(urgentChimeUrl);
  const ended = new Promise<void>((done) => {
    audio.addEventListener('ended', () => done(), { once: true });
    audio.addEventListener('error', () => done(), { once: true });
  });
  try {
    await audio.play();
  } catch {
    return;
  }
  await ended;
}

// Services.instance is read at call time: it may only be built after start-up installed the platform.
export const defaultShellServices: ShellServices = {
  get authState() {
    return Services.instance.authState;
  },
  eventsStream: () => Services.instance.eventsStream(),
  signInWithGoogle: () => Services.instance.signInWithGoogle(),
  signOut: () => Services.instance.signOut(),
  playUrgentChime: playChimeSound,
  startup: defaultStartupDeps,
};

const ShellServicesContext = createContext<ShellServices>(defaultShellServices);

export function ShellServicesProvider({
  services,
  children,
}: {
  readonly services: ShellServices;
  readonly children: ReactNode;
}) {
  return <ShellServicesContext.Provider value={services}>{children}</ShellServicesContext.Provider>;
}

export function useShellServices(): ShellServices {
  return useContext(ShellServicesContext);
}
