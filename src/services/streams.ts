import { defer, filter, Observable, type OperatorFunction, retry } from 'rxjs';
import type { DocSnapshot, QuerySnapshot, QuerySpec } from '../../core/store/core/types';
import type { DocumentStore } from '../../core/store/document_store';

/** Live snapshots of one document; unsubscribing stops the read. */
export function docSnapshots(store: DocumentStore, path: string): Observable<DocSnapshot> {
  return new Observable<DocSnapshot>((subscriber) =>
    store.onDoc(path, { next: (s) => subscriber.next(s), error: (e) => subscriber.error(e) }),
  );
}

/** Live complete results of one query; unsubscribing stops the read. */
export function querySnapshots(store: DocumentStore, spec: QuerySpec): Observable<QuerySnapshot> {
  return new Observable<QuerySnapshot>((subscriber) =>
    store.onQuery(spec, { next: (s) => subscriber.next(s), error: (e) => subscriber.error(e) }),
  );
}

/**
 * An error of one source of a live stream that stays open: it is delivered in the stream's
 * place of a value, and the stream's other sources go on delivering.
 */
export class StreamFault {
  constructor(readonly error: unknown) {}
}

/** A live stream whose sources may fail one at a time without ending it. */
export type LiveStream<T> = Observable<T | StreamFault>;

/** The values of a live stream, its faults left out. */
export function liveValues<T>(): OperatorFunction<T | StreamFault, T> {
  return filter((value): value is T => !(value instanceof StreamFault));
}

/** The first value of a live stream; a fault or an end before it fails the wait. */
export function firstLiveValue<T>(source: LiveStream<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const subscription = source.subscribe({
      next: (value) => {
        if (settled) return;
        settled = true;
        queueMicrotask(() => subscription.unsubscribe());
        if (value instanceof StreamFault) reject(asError(value.error));
        else resolve(value);
      },
      error: (error: unknown) => {
        settled = true;
        reject(asError(error));
      },
      complete: () => {
        if (!settled) reject(new Error('the stream ended without a value'));
      },
    });
  });
}

function asError(error: unknown): Error {
  return error instanceof Error ? error : new Error(String(error));
}

/** How long a screen waits before asking anew for a live stream that failed. */
export const streamRetryMs = 5000;
/** The longest wait between attempts, however often the stream has failed in a row. */
export const streamRetryMaxMs = 60_000;

/** The wait before the `attempt`-th try in a row (1 for the first): doubling from `retryMs`, capped. */
export function retryDelayMs(attempt: number, retryMs = streamRetryMs): number {
  return Math.min(retryMs * 2 ** (attempt - 1), Math.max(retryMs, streamRetryMaxMs));
}

/** One value after `ms`, on a plain timeout (RxJS's own timer runs on an interval). */
function pause(ms: number): Observable<0> {
  return new Observable<0>((subscriber) => {
    const timeout = setTimeout(() => {
      subscriber.next(0);
      subscriber.complete();
    }, ms);
    return () => clearTimeout(timeout);
  });
}

/**
 * Follows a live stream for as long as a screen shows it. A failed stream cannot deliver again,
 * so after telling `error` it is asked for anew, after a pause that doubles with each failure in a
 * row and starts again once it delivers; a stream that cannot even be made counts as failed. A
 * fault of a stream that stays open is told to `error` and nothing more. Returns the way to stop.
 */
export function followRetrying<T>(
  open: () => LiveStream<T>,
  handlers: { readonly next: (value: T) => void; readonly error?: (error: unknown) => void },
  retryMs = streamRetryMs,
): () => void {
  const subscription = defer(open)
    .pipe(
      retry({
        resetOnSuccess: true,
        delay: (error: unknown, attempt) => {
          handlers.error?.(error);
          return pause(retryDelayMs(attempt, retryMs));
        },
      }),
    )
    .subscribe((value) => {
      if (value instanceof StreamFault) handlers.error?.(value.error);
      else handlers.next(value);
    });
  return () => subscription.unsubscribe();
}
