import { Observable } from 'rxjs';
import type { DocSnapshot, DocumentStore, QuerySnapshot, QuerySpec } from '../platform/store/types';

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
