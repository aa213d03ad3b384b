// The data service as the screens reach it, with its code in a chunk of its own: the sign-in
// screen draws sooner when the first chunk does not hold it. Until a signed-in account needs it,
// the gate follows the sign-in service alone, and the sign-in itself goes straight to it.
import { Observable, type Subscription, throwError } from 'rxjs';
import type { AppUser } from '../../core/models/models';
import type { AuthPort } from '../platform/auth/types';
import type { DataService } from '../services/data_service';

/** Where the data service comes from. */
export interface DataSource {
  /** Fetches its code (once); resolves when the code is here. */
  load(): Promise<void>;
  /** Whether the code is here. */
  ready(): boolean;
  /** The service; throws when it cannot be built (before start-up installed the platform). Only once ready. */
  instance(): DataService;
  /** Whether `name` is one of the service's operations. Only once ready. */
  isOperation(name: string): boolean;
}

/** A stream opened on the service once its code is here; its values, end and error are the stream's. */
function openWhenReady<T>(source: DataSource, open: (service: DataService) => Observable<T>): Observable<T> {
  return new Observable<T>((subscriber) => {
    if (source.ready()) return open(source.instance()).subscribe(subscriber);
    let inner: Subscription | undefined;
    source.load().then(
      () => {
        if (subscriber.closed) return;
        let stream: Observable<T>;
        try {
          stream = open(source.instance());
        } catch (error) {
          subscriber.error(error);
          return;
        }
        inner = stream.subscribe(subscriber);
      },
      (error: unknown) => subscriber.error(error),
    );
    return () => inner?.unsubscribe();
  });
}

/**
 * The signed-in user. Signed out, the sign-in service's own answer (null, at once); the first
 * signed-in account hands the stream over to the data service, which follows sign-outs itself.
 */
function authFirstState(source: DataSource, auth: () => AuthPort): Observable<AppUser | null> {
  return new Observable<AppUser | null>((subscriber) => {
    if (source.ready()) return source.instance().authState.subscribe(subscriber);
    let handedOver: Subscription | undefined;
    // After the hand-over the data service follows the account; this listener only waits for teardown.
    const stopAuth = auth().onAccountChanged((account) => {
      if (handedOver !== undefined) return;
      if (account === null) subscriber.next(null);
      else handedOver = openWhenReady(source, (service) => service.authState).subscribe(subscriber);
    });
    return () => {
      stopAuth();
      handedOver?.unsubscribe();
    };
  });
}

type Operation = (...args: unknown[]) => unknown;

/** An operation that could not even start: streams fail as streams, the rest as rejections. */
function failedAtOnce(name: string, error: unknown): unknown {
  return name.endsWith('Stream') ? throwError(() => error) : Promise.reject(error);
}

/**
 * The data service, built on first use. One function per operation, the same before and after
 * its code arrives, so hooks may depend on it; an operation that cannot start fails on its own.
 */
export function lazyDataService(source: DataSource, auth: () => AuthPort): DataService {
  const authState = authFirstState(source, auth);
  const call = (name: string, args: unknown[]): unknown => {
    let service: DataService;
    try {
      service = source.instance();
    } catch (error) {
      return failedAtOnce(name, error);
    }
    return (Reflect.get(service, name) as Operation).apply(service, args);
  };
  const operations = new Map<string, Operation>();
  const operation = (name: string): Operation => {
    let known = operations.get(name);
    if (known === undefined) {
      known = (...args) => {
        if (source.ready()) return call(name, args);
        if (name.endsWith('Stream')) return openWhenReady(source, () => call(name, args) as Observable<unknown>);
        return source.load().then(() => call(name, args));
      };
      operations.set(name, known);
    }
    return known;
  };
  // The provider's sign-in window opens inside the tap, and the sign-in screen asks how a redirect
  // ended as it draws: both go straight to the sign-in service and wait for no code.
  const straightToAuth = (name: 'signInWithGoogle' | 'returnedSignIn') => () => {
    if (source.ready()) return operation(name)();
    try {
      return auth()[name]();
    } catch (error) {
      return Promise.reject(error);
    }
  };
  const signInOperations = {
    signInWithGoogle: straightToAuth('signInWithGoogle'),
    returnedSignIn: straightToAuth('returnedSignIn'),
  };
  return new Proxy({} as DataService, {
    get: (_, key) => {
      if (key === 'authState') return authState;
      if (key === 'signInWithGoogle' || key === 'returnedSignIn') return signInOperations[key];
      if (typeof key !== 'string' || key === 'then') return undefined;
      if (!source.ready() || source.isOperation(key)) return operation(key);
      return Reflect.get(source.instance(), key);
    },
  });
}

/** An object of asynchronous methods whose code comes on the first call. */
export function loadedOnCall<T extends object>(load: () => Promise<T>): T {
  const methods = new Map<string, Operation>();
  return new Proxy({} as T, {
    get: (_, key) => {
      if (typeof key !== 'string' || key === 'then') return undefined;
      let method = methods.get(key);
      if (method === undefined) {
        method = async (...args) => {
          const target = await load();
          return (Reflect.get(target, key) as Operation).apply(target, args);
        };
        methods.set(key, method);
      }
      return method;
    },
  });
}
