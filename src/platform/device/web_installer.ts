import { TimeoutError } from './http';
import { within } from '../time_limit';
import type { AppDistributionPort, OpenResult, WorkerInstaller } from './installer';

/** The message a waiting worker understands as "take over now". */
export const skipWaitingMessage = { type: 'SKIP_WAITING' } as const;

type Registration = Pick<ServiceWorkerRegistration, 'update' | 'installing' | 'waiting'>;

export interface WebInstallerOptions {
  readonly registration?: () => Promise<Registration | undefined>;
  readonly container?: Pick<ServiceWorkerContainer, 'addEventListener' | 'removeEventListener'>;
  readonly reload?: () => void;
}

function waitInstalled(worker: ServiceWorker): Promise<void> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      if (worker.state === 'installed' || worker.state === 'activated') resolve();
      else if (worker.state === 'redundant') reject(new Error('the new version failed to install'));
    };
    worker.addEventListener('statechange', check);
    check();
  });
}

/** The service worker as installer: "download" installs its next version, "install" activates it. */
export class WebInstaller implements WorkerInstaller {
  readonly kind = 'worker';
  private readonly _registration: () => Promise<Registration | undefined>;
  private readonly _container: WebInstallerOptions['container'];
  private readonly _reload: () => void;

  constructor(options: WebInstallerOptions = {}) {
    this._registration = options.registration ?? (() => navigator.serviceWorker.getRegistration());
    this._container = options.container ?? globalThis.navigator?.serviceWorker;
    this._reload = options.reload ?? (() => location.reload());
  }

  async download(_onProgress: (fraction: number) => void, startTimeoutMs: number): Promise<void> {
    // The server's answer for the worker script is the start of the download; installing the new
    // worker (its precache) is the body, which has no time limit.
    const registration = await within(
      (async () => {
        const found = await this._registration();
        if (found === undefined) throw new Error('no service worker');
        await found.update();
        return found;
      })(),
      startTimeoutMs,
      (): never => {
        throw new TimeoutError();
      },
    );
    const worker = registration.installing ?? registration.waiting;
    if (worker === null) throw new Error('no new version on the server');
    await waitInstalled(worker);
  }

  async install(): Promise<OpenResult> {
    const registration = await this._registration();
    const waiting = registration?.waiting ?? null;
    if (waiting === null) return { ok: false, message: '', kind: 'NoWaitingWorker' };
    const container = this._container;
    if (container !== undefined) {
      const reload = this._reload;
      container.addEventListener('controllerchange', function once() {
        container.removeEventListener('controllerchange', once);
        reload();
      });
    }
    waiting.postMessage(skipWaitingMessage);
    return { ok: true };
  }
}

/** The web has no official channel besides the page itself: it always answers "nothing newer". */
export class WebAppDistribution implements AppDistributionPort {
  readonly invitesTesters = false;
  async isTesterSignedIn(): Promise<boolean> {
    return true;
  }
  async signInTester(): Promise<void> {}
  async isNewReleaseAvailable(): Promise<boolean> {
    return false;
  }
  async updateToNewRelease(): Promise<void> {}
}
