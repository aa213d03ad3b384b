// The store port on Cloud Firestore, for production. Loaded only when the
// build is configured for the Firebase backend.
import { FirebaseError } from 'firebase/app';
import {
  addDoc,
  Bytes as FirestoreBytes,
  clearIndexedDbPersistence,
  collection,
  deleteDoc,
  doc,
  type DocumentData,
  type DocumentSnapshot,
  type Firestore,
  getDoc,
  getDocs,
  limit,
  onSnapshot,
  orderBy,
  query,
  type QueryConstraint,
  runTransaction,
  serverTimestamp as firestoreServerTimestamp,
  setDoc,
  terminate,
  Timestamp as FirestoreTimestamp,
  updateDoc,
  where,
  writeBatch,
} from 'firebase/firestore';
import { StoreError, storeErrorCodes, type StoreErrorCode } from '../../../core/store/core/errors';
import { collectionPath, documentPath } from '../../../core/store/core/paths';
import {
  type DocSnapshot,
  type ExistingDoc,
  maxTransactionAttempts,
  type QuerySnapshot,
  type QuerySpec,
  type Unsubscribe,
} from '../../../core/store/core/types';
import {
  type DocumentStore,
  type Observer,
  type Transaction,
  type WriteBatch,
} from '../../../core/store/document_store';
import {
  Bytes,
  type DocData,
  isPlainMap,
  ServerTimestamp,
  type StoreValue,
  Timestamp,
  type WriteData,
  type WriteValue,
} from '../../../core/store/core/values';

// The SDK's errors are FirebaseErrors whose prototype is reset to FirebaseError's own, so the
// Firestore subclass never matches `instanceof`: they are told by their code.
function toStoreError(error: unknown): Error {
  if (error instanceof StoreError) return error;
  if (error instanceof FirebaseError) {
    const code = (storeErrorCodes as readonly string[]).includes(error.code)
      ? (error.code as StoreErrorCode)
      : 'internal';
    return new StoreError(code, error.message);
  }
  return error instanceof Error ? error : new Error(String(error));
}

/**
 * A transaction that used its last attempt ends, on Firestore, with the commit's own failure
 * (`failed-precondition` when the read version went stale); the port says `aborted` for every lost race.
 */
function lostRace(error: StoreError): StoreError {
  return error.code === 'failed-precondition' ? new StoreError('aborted', error.message) : error;
}

async function guarded<T>(work: () => Promise<T>): Promise<T> {
  try {
    // The `await` matters: without it a rejected promise would leave this function before the
    // `catch` could translate it. Since `work` is called inside the `try`, an error thrown while
    // building a reference or converting data also becomes a rejection.
    return await work();
  } catch (error) {
    throw toStoreError(error);
  }
}

function toFirestoreValue(value: WriteValue): unknown {
  // The store's own value classes are recognised before the plain map test, so each becomes its
  // native counterpart. Arrays and maps are converted recursively, which reaches values nested at
  // greater depth.
  if (value instanceof ServerTimestamp) return firestoreServerTimestamp();
  if (value instanceof Timestamp) return new FirestoreTimestamp(value.seconds, value.nanoseconds);
  if (value instanceof Bytes) return FirestoreBytes.fromUint8Array(value.toUint8Array());
  if (Array.isArray(value)) return value.map(toFirestoreValue);
  if (isPlainMap(value)) return toFirestoreData(value as WriteData);
  // Refused here, so a field left undefined fails with a `StoreError` before anything is sent.
  if (value === undefined) throw new StoreError('invalid-argument', 'undefined is not a value');
  return value;
}

function toFirestoreData(data: WriteData): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const [field, value] of Object.entries(data)) out[field] = toFirestoreValue(value);
  return out;
}

function fromFirestoreValue(value: unknown): StoreValue {
  if (value instanceof FirestoreTimestamp) return new Timestamp(value.seconds, value.nanoseconds);
  if (value instanceof FirestoreBytes) return Bytes.fromUint8Array(value.toUint8Array());
  // Arrays and maps are frozen at each level, so an observer cannot change a snapshot that others
  // may hold.
  if (Array.isArray(value)) return Object.freeze(value.map(fromFirestoreValue));
  if (value !== null && typeof value === 'object') {
    // References and geo points are not part of this layout; keep their text form.
    if ('path' in value && typeof (value as { path: unknown }).path === 'string' && 'firestore' in value) {
      return (value as { path: string }).path;
    }
    return fromFirestoreData(value as DocumentData);
  }
  return value as StoreValue;
}

function fromFirestoreData(data: DocumentData): DocData {
  const out: Record<string, StoreValue> = {};
  for (const [field, value] of Object.entries(data)) out[field] = fromFirestoreValue(value);
  return Object.freeze(out);
}

function toSnapshot(snapshot: DocumentSnapshot): DocSnapshot {
  // A server time not yet confirmed reads as the device's estimate, then as the server's value.
  const data = snapshot.data({ serverTimestamps: 'estimate' });
  return {
    id: snapshot.id,
    path: snapshot.ref.path,
    exists: data !== undefined,
    data: data === undefined ? undefined : fromFirestoreData(data),
  };
}

export class FirestoreStore implements DocumentStore {
  /** The native ends of the live listeners, so dropping the device's copy can close them first. */
  private readonly live = new Set<Unsubscribe>();

  /** `reopen` gives a fresh instance once the device's copy has been dropped. */
  constructor(
    private db: Firestore,
    private readonly reopen?: () => Firestore,
  ) {}

  /**
   * Drops what the device keeps (cached documents and unsent writes): the live listeners are
   * closed, the instance ended and its copy deleted, and a fresh instance serves from then on.
   */
  async forgetLocalCopy(): Promise<void> {
    // Checked first, so a store without `reopen` fails with its listeners and instance untouched.
    if (this.reopen === undefined) throw new Error('this store cannot open a fresh Firestore instance');
    // The set is copied because each `stop` removes itself from it. Observers are not told of the
    // end, and their listeners are not started again on the fresh instance, so owners have to
    // subscribe anew.
    for (const stop of [...this.live]) stop();
    const ended = this.db;
    // Firestore deletes the persisted copy only of an instance that is not running, so termination
    // has to come first.
    await terminate(ended);
    try {
      // This rejects when another tab still has the copy open. The `finally` block replaces the
      // instance all the same, since the ended one can serve no more, and the caller still
      // receives the error.
      await clearIndexedDbPersistence(ended);
    } finally {
      this.db = this.reopen();
    }
  }

  /** A live listener whose end is kept until it is closed, by its owner or by `forgetLocalCopy`. */
  private tracked(start: () => Unsubscribe): Unsubscribe {
    // If `start` throws, nothing has been added to `live`, and `onDoc` or `onQuery` reports the
    // error.
    const native = start();
    let open = true;
    const stop = () => {
      // Both the owner and `forgetLocalCopy` may call `stop`; the second call does nothing, so the
      // native listener is ended once.
      if (!open) return;
      open = false;
      this.live.delete(stop);
      native();
    };
    this.live.add(stop);
    return stop;
  }

  private ref(path: string) {
    // The instance is looked up on each call, so references made after `forgetLocalCopy` belong to
    // the fresh one.
    return doc(this.db, documentPath(path));
  }

  private query(spec: QuerySpec) {
    // Only the parts present in the spec become constraints: one filter and a limit of 20, with no
    // order, give two constraints. Without any, the whole collection is read.
    const constraints: QueryConstraint[] = [];
    for (const filter of spec.where ?? [])
      constraints.push(where(filter.field, filter.op, toFirestoreValue(filter.value)));
    if (spec.orderBy !== undefined) constraints.push(orderBy(spec.orderBy.field, spec.orderBy.direction));
    if (spec.limit !== undefined) constraints.push(limit(spec.limit));
    return query(collection(this.db, collectionPath(spec.collection)), ...constraints);
  }

  getDoc(path: string): Promise<DocSnapshot> {
    return guarded(async () => toSnapshot(await getDoc(this.ref(path))));
  }

  onDoc(path: string, observer: Observer<DocSnapshot>): Unsubscribe {
    try {
      // Snapshots and later listen errors are both translated before they reach the observer.
      // Firestore sends no more snapshots to a listener after its error.
      return this.tracked(() =>
        onSnapshot(
          this.ref(path),
          (snapshot) => observer.next(toSnapshot(snapshot)),
          (error) => observer.error(toStoreError(error)),
        ),
      );
    } catch (error) {
      // A failure to start is reported on a later microtask, so the caller already holds the
      // returned function when its observer hears of it.
      queueMicrotask(() => observer.error(toStoreError(error)));
      return () => {};
    }
  }

  setDoc(path: string, data: WriteData): Promise<void> {
    // No merge option is given, so the document is replaced whole. As with the other Firestore
    // writes here, the promise waits for the server to acknowledge and stays pending while the
    // device is offline.
    return guarded(() => setDoc(this.ref(path), toFirestoreData(data)));
  }

  updateDoc(path: string, data: WriteData): Promise<void> {
    // Unlike `setDoc`, this fails when the document does not exist. Firestore reads a dot in a
    // top-level key as a path into nested fields.
    return guarded(() => updateDoc(this.ref(path), toFirestoreData(data)));
  }

  deleteDoc(path: string): Promise<void> {
    return guarded(() => deleteDoc(this.ref(path)));
  }

  addDoc(collectionName: string, data: WriteData): Promise<string> {
    return guarded(
      async () => (await addDoc(collection(this.db, collectionPath(collectionName)), toFirestoreData(data))).id,
    );
  }

  getQuery(spec: QuerySpec): Promise<QuerySnapshot> {
    return guarded(async () => ({
      docs: (await getDocs(this.query(spec))).docs.map((d) => toSnapshot(d) as ExistingDoc),
    }));
  }

  onQuery(spec: QuerySpec, observer: Observer<QuerySnapshot>): Unsubscribe {
    try {
      return this.tracked(() =>
        onSnapshot(
          this.query(spec),
          (snapshot) => observer.next({ docs: snapshot.docs.map((d) => toSnapshot(d) as ExistingDoc) }),
          (error) => observer.error(toStoreError(error)),
        ),
      );
    } catch (error) {
      queueMicrotask(() => observer.error(toStoreError(error)));
      return () => {};
    }
  }

  /**
   * Firestore judges a commit's rules against the documents as they are now, before it checks the
   * versions the transaction read: a commit whose reads went stale can come back `permission-denied`
   * where the embedded store says `aborted`. Such a refusal gets one more run, which reads afresh:
   * a lost race then ends as the body decides (already taken), a true refusal is refused again.
   */
  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let run = 1; ; run++) {
      try {
        return await this.runNativeTransaction(body);
      } catch (error) {
        if (!(error instanceof StoreError) || error.code !== 'permission-denied' || run > 1) throw error;
      }
    }
  }

  private async runNativeTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    // The body's own failures pass through unchanged; only the SDK's are the store's.
    const ownFailures = new WeakSet<object>();
    try {
      return await runTransaction(
        this.db,
        async (native) => {
          const tx: Transaction = {
            get: async (path) => toSnapshot(await native.get(this.ref(path))),
            set: (path, data) => (native.set(this.ref(path), toFirestoreData(data)), tx),
            update: (path, data) => (native.update(this.ref(path), toFirestoreData(data)), tx),
            delete: (path) => (native.delete(this.ref(path)), tx),
          };
          try {
            return await body(tx);
          } catch (error) {
            if (error !== null && typeof error === 'object' && !(error instanceof FirebaseError)) {
              ownFailures.add(error);
            }
            throw error;
          }
        },
        { maxAttempts: maxTransactionAttempts },
      );
    } catch (error) {
      if (error !== null && typeof error === 'object' && ownFailures.has(error)) throw error;
      const failure = toStoreError(error);
      throw failure instanceof StoreError ? lostRace(failure) : failure;
    }
  }

  batch(): WriteBatch {
    const native = writeBatch(this.db);
    const batch: WriteBatch = {
      // Conversion happens at the call, so an undefined value throws here and not at the commit;
      // only `commit` turns failures into rejections.
      set: (path, data) => (native.set(this.ref(path), toFirestoreData(data)), batch),
      update: (path, data) => (native.update(this.ref(path), toFirestoreData(data)), batch),
      delete: (path) => (native.delete(this.ref(path)), batch),
      commit: () => guarded(() => native.commit()),
    };
    return batch;
  }
}
