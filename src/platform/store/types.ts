import type { DocData, WriteData, WriteValue } from './values';

/** A document as read: `data` is undefined when the document does not exist. */
export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly data: DocData | undefined;
}

export interface ExistingDoc extends DocSnapshot {
  readonly exists: true;
  readonly data: DocData;
}

export interface QuerySnapshot {
  readonly docs: readonly ExistingDoc[];
}

export type FilterOp = '==' | '>=';

export interface QueryFilter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: WriteValue;
}

export interface QueryOrder {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/** A query on one collection: equality and lower-bound filters, one order, a limit. */
export interface QuerySpec {
  readonly collection: string;
  readonly where?: readonly QueryFilter[];
  readonly orderBy?: QueryOrder;
  readonly limit?: number;
}

export type Unsubscribe = () => void;

export interface Observer<T> {
  next(value: T): void;
  error(error: Error): void;
}

/** Reads happen before writes; the body may run again when another writer wins. */
export interface Transaction {
  get(path: string): Promise<DocSnapshot>;
  set(path: string, data: WriteData): Transaction;
  update(path: string, data: WriteData): Transaction;
  delete(path: string): Transaction;
}

export interface WriteBatch {
  set(path: string, data: WriteData): WriteBatch;
  update(path: string, data: WriteData): WriteBatch;
  delete(path: string): WriteBatch;
  commit(): Promise<void>;
}

/** The document store port: every adapter (memory, local server, Firestore) serves exactly this. */
export interface DocumentStore {
  getDoc(path: string): Promise<DocSnapshot>;
  onDoc(path: string, observer: Observer<DocSnapshot>): Unsubscribe;
  setDoc(path: string, data: WriteData): Promise<void>;
  /** Changes only the named top-level fields; fails with not-found when the document is missing. */
  updateDoc(path: string, data: WriteData): Promise<void>;
  deleteDoc(path: string): Promise<void>;
  /** Adds a document with an automatic id and resolves to that id. */
  addDoc(collectionPath: string, data: WriteData): Promise<string>;
  getQuery(query: QuerySpec): Promise<QuerySnapshot>;
  onQuery(query: QuerySpec, observer: Observer<QuerySnapshot>): Unsubscribe;
  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T>;
  batch(): WriteBatch;
}

/** One write of a batch or transaction, as adapters and the server exchange it. */
export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'delete'; readonly path: string };

/** Commit condition from a transaction's read: the version seen, 0 for a missing document. */
export interface Precondition {
  readonly path: string;
  readonly version: number;
}

export const maxTransactionAttempts = 5;
