// The page's service worker registration, once its worker is active. `navigator.serviceWorker.ready`
// alone never settles when no worker is registered (development build, failed registration), so
// nothing here waits on it without a bound.
import { reportFailure } from '../failures';
import { within } from '../time_limit';

export interface ServiceWorkerContainerLike {
  getRegistration(): Promise<ServiceWorkerRegistration | undefined>;
  readonly ready: Promise<ServiceWorkerRegistration>;
}

function pageContainer(): ServiceWorkerContainerLike | undefined {
  return typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined;
}

/**
 * The registration with an active worker; one still installing is waited for up to `waitMs`.
 * Undefined when there is none by then.
 */
export async function activeRegistration(
  waitMs: number,
  container: ServiceWorkerContainerLike | undefined = pageContainer(),
): Promise<ServiceWorkerRegistration | undefined> {
  if (container === undefined) return undefined;
  let registration: ServiceWorkerRegistration | undefined;
  try {
    registration = await container.getRegistration();
  } catch (error) {
    reportFailure('service-worker.registration', error);
    return undefined;
  }
  if (registration === undefined) return undefined;

  if (registration.active != null) return registration;
  const ready = await within(container.ready, waitMs, () => undefined);
  return ready?.active != null ? ready : undefined;
}
