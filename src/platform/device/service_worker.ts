// The page's service worker registration, once its worker is active. `navigator.serviceWorker.ready`
// alone never settles when no worker is registered (development build, failed registration), so
// nothing here waits on it without a bound.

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
  } catch {
    return undefined;
  }
  if (registration === undefined) return undefined;
  if (registration.active != null) return registration;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const givenUp = new Promise<undefined>((resolve) => {
    timer = setTimeout(() => resolve(undefined), waitMs);
  });
  try {
    const ready = await Promise.race([container.ready, givenUp]);
    return ready?.active != null ? ready : undefined;
  } finally {
    clearTimeout(timer);
  }
}
