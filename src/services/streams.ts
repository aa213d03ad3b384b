import { defer, Observable } from 'rxjs';
import type { DocSnapshot, QuerySnapshot, QuerySpec } from '../store/core/types';
import type { DocumentStore } from '../platform/store/types';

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

/** How long a screen waits before asking anew for a live stream that failed. */
export const streamRetryMs = 5000;

/**
 * Follows a live stream for as long as a screen shows it. A failed stream cannot deliver again,
 * so after telling `error` it is asked for anew after a pause; a stream that cannot even be made
 * counts as failed. Returns the way to stop following.
 */
export function followRetrying<T>(
  open: () => Observable<T>,
  handlers: { readonly next: (value: T) => void; readonly error?: (error: unknown) => void },
  retryMs = streamRetryMs,
): () => void {
  let following = true;
  let retry: ReturnType<typeof setTimeout> | undefined;
  let subscription: { unsubscribe(): void } | undefined;
  const subscribe = () => {
    subscription = defer(open).subscribe({
      next: (value) => {
        if (following) handlers.next(value);
      },
      error: (error: unknown) => {
        if (!following) return;
        handlers.error?.(error);
        retry = setTimeout(subscribe, retryMs);
      },
    });
  };
  subscribe();
  return () => {
    following = false;
    clearTimeout(retry);
    subscription?.unsubscribe();
  };
}
