// A data service wired to a test backend, a switchable account and recorders.
import { filter, firstValueFrom, type Observable, timeout } from 'rxjs';
import type { AuthAccount } from '../../core/auth/account';
import type { DocumentStore } from '../../core/store/document_store';
import { AppDataService } from '../../src/services/services';
import { liveValues, type StreamFault } from '../../src/services/streams';
import { TestAuth, TestMessaging } from './accounts';
import type { Backend } from './backends';

export interface TestServices {
  readonly services: AppDataService;
  readonly store: DocumentStore;
  readonly auth: TestAuth;
  readonly messaging: TestMessaging;
  readonly fetches: { url: string; body: string }[];
  /** How often sign-out stopped live location. */
  readonly liveLocation: { stops: number };
}

export async function servicesFor(
  backend: Backend,
  account: AuthAccount | null,
  options: { now?: () => number; fetch?: typeof fetch; stopLiveLocation?: () => Promise<void> } = {},
): Promise<TestServices> {
  const store = await backend.connect(account);
  const auth = new TestAuth(account);
  const messaging = new TestMessaging();
  const fetches: { url: string; body: string }[] = [];
  const result: TestServices = {
    store,
    auth,
    messaging,
    fetches,
    liveLocation: { stops: 0 },
    services: undefined as unknown as AppDataService,
  };
  const recordingFetch = (async (url: string | URL | Request, init?: RequestInit) => {
    fetches.push({ url: String(url), body: String(init?.body ?? '') });
    return new Response('{}', { status: 200 });
  }) as typeof fetch;
  (result as { services: AppDataService }).services = new AppDataService({
    store,
    auth,
    messaging,
    fetch: options.fetch ?? recordingFetch,
    stopLiveLocation:
      options.stopLiveLocation ??
      (async () => {
        result.liveLocation.stops++;
      }),
    now: options.now,
  });
  return result;
}

/** The first value of a stream that passes the test, within a few seconds. */
/** The first value that passes the test; faults of a live stream are passed over. */
export function valueWhere<T>(
  stream: Observable<T | StreamFault>,
  test: (value: T) => boolean = () => true,
): Promise<T> {
  return firstValueFrom(stream.pipe(liveValues(), filter(test), timeout(5000)));
}
