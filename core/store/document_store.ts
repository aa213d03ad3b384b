import type { DocSnapshot, QuerySnapshot, QuerySpec, Unsubscribe } from './core/types';
import type { WriteData } from './core/values';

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
