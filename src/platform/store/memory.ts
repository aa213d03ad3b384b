/*
 * Serves the document store port from an engine in the same process, moving engine calls and
 * listener callbacks onto microtasks. Single writes, batches and transactions all end in the
 * private `commit`, while live documents and live queries share `watch`. The account is looked up
 * at the moment of each engine call, and views made with `as` hold the same engine, so what one
 * view writes is there for the others to read, subject to their own account.
 */
import { BufferedBatch, runOptimisticTransaction } from './buffered';
import { type EngineOptions, type RequestAuth, StoreEngine } from '../../../core/store/engine/engine';
import { MemoryBacking } from '../../../core/store/engine/memory_backing';
import { autoId, collectionPath } from '../../../core/store/core/paths';
import type {
  DocSnapshot,
  ExistingDoc,
  Precondition,
  QuerySnapshot,
  QuerySpec,
  Unsubscribe,
  Write,
} from '../../../core/store/core/types';
import type { DocumentStore, Observer, Transaction, WriteBatch } from '../../../core/store/document_store';
import type { WriteData } from '../../../core/store/core/values';

/** Settles on a later turn, as a store across a network would. */
function later<T>(work: () => T): Promise<T> {
  // The work itself runs in the microtask, not just the settling, so it sees the engine as it is
  // on that turn. The catch turns a throw into a rejection; otherwise it would escape the callback
  // and leave the promise pending.
  return new Promise<T>((resolve, reject) => {
    queueMicrotask(() => {
      try {
        resolve(work());
      } catch (error) {
        reject(error);
      }
    });
  });
}

/**
 * The store port over an engine in this process. Several stores may share
 * one engine, each speaking as its own account, so rules can be exercised.
 */
export class MemoryStore implements DocumentStore {
  readonly engine: StoreEngine;

  constructor(
    engine?: StoreEngine,
    private readonly auth: () => RequestAuth | null = () => null,
    options?: EngineOptions,
  ) {
    // `options` only matter when the engine is created here; with an engine passed in they are
    // ignored.
    this.engine = engine ?? new StoreEngine(new MemoryBacking(), options);
  }

  /** Another view of the same data, speaking as the given account. */
  as(auth: RequestAuth | null): MemoryStore {
    return new MemoryStore(this.engine, () => auth);
  }

  getDoc(path: string): Promise<DocSnapshot> {
    return later(() => this.engine.get(path, this.auth()).snapshot);
  }

  onDoc(path: string, observer: Observer<DocSnapshot>): Unsubscribe {
    return this.watch((listener) => this.engine.watchDoc(path, this.auth(), listener), observer);
  }

  setDoc(path: string, data: WriteData): Promise<void> {
    return this.commit([{ kind: 'set', path, data }], []);
  }

  updateDoc(path: string, data: WriteData): Promise<void> {
    return this.commit([{ kind: 'update', path, data }], []);
  }

  deleteDoc(path: string): Promise<void> {
    return this.commit([{ kind: 'delete', path }], []);
  }

  async addDoc(collection: string, data: WriteData): Promise<string> {
    // The id is chosen before the commit, so the write is an ordinary `set` on a full path such as
    // `events/<id>`, and the id is returned only once that commit succeeded.
    const id = autoId();
    await this.commit([{ kind: 'set', path: `${collectionPath(collection)}/${id}`, data }], []);
    return id;
  }

  getQuery(query: QuerySpec): Promise<QuerySnapshot> {
    return later(() => ({ docs: this.engine.query(query, this.auth()) }));
  }

  onQuery(query: QuerySpec, observer: Observer<QuerySnapshot>): Unsubscribe {
    return this.watch<readonly ExistingDoc[]>((listener) => this.engine.watchQuery(query, this.auth(), listener), {
      next: (docs) => observer.next({ docs }),
      error: (e) => observer.error(e),
    });
  }

  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    // Reads pass on the engine's whole result, version included, where `getDoc` keeps only the
    // snapshot. The versions come back as preconditions in `commit`.
    return runOptimisticTransaction(
      (path) => later(() => this.engine.get(path, this.auth())),
      (writes, preconditions) => this.commit(writes, preconditions),
      body,
    );
  }

  batch(): WriteBatch {
    return new BufferedBatch((writes, preconditions) => this.commit(writes, preconditions));
  }

  private commit(writes: readonly Write[], preconditions: readonly Precondition[]): Promise<void> {
    return later(() => {
      this.engine.commit(writes, preconditions, this.auth());
    });
  }

  /** Starts a live read on a later turn and delivers each value on its own turn, in order. */
  private watch<T>(
    start: (listener: { next(value: T): void; error(error: Error): void }) => Unsubscribe,
    observer: Observer<T>,
  ): Unsubscribe {
    // Shared by the start, the deliveries and the returned unsubscribe; once false, no queued
    // callback reaches the observer.
    let active = true;
    let stop: Unsubscribe | undefined;
    const deliver = (fn: () => void) =>
      queueMicrotask(() => {
        // Checked when the callback runs, not when it is queued, so a value already under way is
        // dropped if the listener is closed first.
        if (active) fn();
      });
    queueMicrotask(() => {
      // Closed in the same turn it was opened: the engine is never asked to watch.
      if (!active) return;
      try {
        // Values the engine emits while `start` is still running are queued too, so `stop` is
        // already assigned when the observer first hears one and may unsubscribe from inside its
        // callback.
        stop = start({
          next: (value) => deliver(() => observer.next(value)),
          error: (error) =>
            deliver(() => {
              // An error is final: the flag drops before the observer is told, so values queued
              // behind it are discarded.
              active = false;
              observer.error(error);
            }),
        });
      } catch (error) {
        deliver(() => {
          active = false;
          observer.error(error as Error);
        });
      }
    });
    return () => {
      active = false;
      // Still undefined when the watch has not started yet or when `start` threw.
      stop?.();
    };
  }
}
