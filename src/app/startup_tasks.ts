// The background work the home screen starts when a user enters: none of it is waited for, and
// none of it shows anything when it fails.
import type { AppUser } from '../../core/models/models';
import { reportFailure } from '../platform/failures';
import { registerPushToken } from '../services/push';
import { LiveLocation } from '../services/live_location';
import { Services } from '../services/services';
import { checkForAppUpdate, SelfUpdate, type SelfUpdateInfo } from '../services/self_update';
import type { ScreenContext } from './dialog_host';

export interface StartupDeps {
  checkSelfUpdate(): Promise<SelfUpdateInfo | null>;
  showSelfUpdateDialog(context: ScreenContext, info: SelfUpdateInfo): Promise<void>;
  checkForAppUpdate(): Promise<void>;
  registerPushToken(): Promise<void>;
  startLiveLocation(mode: string): Promise<unknown>;
}

export const defaultStartupDeps: StartupDeps = {
  checkSelfUpdate: () => SelfUpdate.check(),
  // The dialogs' code comes only when there is an update to offer.
  showSelfUpdateDialog: async (context, info) =>
    (await import('../widgets/update_dialog')).showSelfUpdateDialog(context, info),
  checkForAppUpdate: () => checkForAppUpdate(),
  registerPushToken: () => registerPushToken(Services.instance),
  startLiveLocation: (mode) => LiveLocation.instance.start(mode),
};

/** Starts a task without waiting; a throw, at once or later, leaves only a trace. */
function detach(where: string, task: () => Promise<unknown>): Promise<void> {
  try {
    return task().then(
      () => undefined,
      (error: unknown) => reportFailure(where, error),
    );
  } catch (error) {
    reportFailure(where, error);
    return Promise.resolve();
  }
}

async function selfUpdateCheck(screen: ScreenContext, deps: StartupDeps): Promise<void> {
  try {
    const info = await deps.checkSelfUpdate();
    if (info === null || !screen.mounted()) return;
    await deps.showSelfUpdateDialog(screen, info);
  } catch {
    // The update server is out of reach: the official channel decides by itself.
    void detach('startup.app-update', () => deps.checkForAppUpdate());
  }
}

/** The three tasks, started in order; resolves when all have settled (only tests wait for it). */
export function runStartupTasks(user: AppUser, screen: ScreenContext, deps: StartupDeps): Promise<void> {
  const running = [
    detach('startup.self-update', () => selfUpdateCheck(screen, deps)),
    detach('startup.push-register', () => deps.registerPushToken()),
  ];
  if (user.liveEnabled && user.available)
    running.push(detach('startup.live-location', () => deps.startLiveLocation(user.liveMode)));
  return Promise.all(running).then(() => undefined);
}
