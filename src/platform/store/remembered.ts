// The last known values of a few live reads, kept on the device: the signed-in user's own
// document and the lists of calls. While the link is down, a read that has no live value yet gets
// the kept one at once, so the application opens on what it last knew instead of waiting; the live
// value replaces it as soon as the link answers. Everything kept belongs to one account and goes
// when that account signs out.
import type { DocSnapshot, QuerySnapshot, QuerySpec, Unsubscribe } from '../../store/core/types';
import { decodeDocList, decodeDocSnapshot, encodeDocSnapshot, encodeQuery } from '../../store/core/wire';
import type { LinkPort } from '../device/link';
import type { DocumentStore, Observer } from './types';

export interface StorageLike {
  readonly length: number;
  key(index: number): string | null;
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** The live reads worth keeping, for the account signed in. */
export interface KeptReads {
  doc(path: string, uid: string): boolean;
  query(spec: QuerySpec, uid: string): boolean;
}

/** Kept: the user's own document and every list of calls. */
export const userAndCalls: KeptReads = {
  doc: (path, uid) => uid !== '' && path === `users/${uid}`,
  query: (spec) => spec.collection === 'events',
};

export interface RememberedOptions {
  readonly storage: StorageLike;
  readonly link: LinkPort;
  readonly kept?: KeptReads;
  /** The signed-in account's id, '' when none; told again at every change. */
  readonly watchAccount: (listener: (uid: string) => void) => Unsubscribe;
  /** Live values come often; they are written at most this often. */
  readonly saveDelayMs?: number;
  /** At most this many lists are kept; the least recently written go first. */
  readonly maxQueries?: number;
}

const prefix = 'quendril.kept.';
const ownerKey = `${prefix}owner`;

function whenIdle(work: () => void): void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(work, { timeout: 5000 });
  } else work();
}

export class RememberedStore implements DocumentStore {
  private uid = '';
  /** The latest value of each kept read, encoded only when written: lists change far more often. */
  private readonly unsaved = new Map<string, () => string>();
  private saveTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly kept: KeptReads;

  constructor(
    private readonly inner: DocumentStore,
    private readonly options: RememberedOptions,
  ) {
    this.kept = options.kept ?? userAndCalls;
    options.watchAccount((uid) => this.accountIs(uid));
  }

  getDoc = (path: string) => this.inner.getDoc(path);
  setDoc: DocumentStore['setDoc'] = (path, data) => this.inner.setDoc(path, data);
  updateDoc: DocumentStore['updateDoc'] = (path, data) => this.inner.updateDoc(path, data);
  deleteDoc = (path: string) => this.inner.deleteDoc(path);
  addDoc: DocumentStore['addDoc'] = (collection, data) => this.inner.addDoc(collection, data);
  getQuery = (query: QuerySpec) => this.inner.getQuery(query);
  runTransaction: DocumentStore['runTransaction'] = (body) => this.inner.runTransaction(body);
  batch = () => this.inner.batch();

  onDoc(path: string, observer: Observer<DocSnapshot>): Unsubscribe {
    if (!this.kept.doc(path, this.uid)) return this.inner.onDoc(path, observer);
    return this.follow(
      `doc ${path}`,
      observer,
      (raw) => decodeDocSnapshot(JSON.parse(raw)).snapshot,
      (snapshot) => JSON.stringify(encodeDocSnapshot(snapshot, 0)),
      (live) => this.inner.onDoc(path, live),
    );
  }

  onQuery(query: QuerySpec, observer: Observer<QuerySnapshot>): Unsubscribe {
    if (!this.kept.query(query, this.uid)) return this.inner.onQuery(query, observer);
    let key: string;
    try {
      key = `query ${JSON.stringify(encodeQuery(query))}`;
    } catch {
      // A query that cannot be written as a key is followed live only.
      return this.inner.onQuery(query, observer);
    }
    return this.follow(
      key,
      observer,
      (raw) => ({ docs: decodeDocList(JSON.parse(raw)) }),
      (snapshot) => JSON.stringify(snapshot.docs.map((doc) => encodeDocSnapshot(doc, 0))),
      (live) => this.inner.onQuery(query, live),
    );
  }

  /** Writes what is still unsaved now (the page is going away). */
  flush(): void {
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const { storage } = this.options;
    for (const [key, value] of this.unsaved) {
      try {
        storage.setItem(prefix + key, value());
        if (key.startsWith('query ')) this.trimQueries(key);
      } catch {
        // A full storage keeps what it has; the live value is still shown.
      }
    }
    this.unsaved.clear();
  }

  private follow<T>(
    key: string,
    observer: Observer<T>,
    decode: (raw: string) => T,
    encode: (value: T) => string,
    open: (live: Observer<T>) => Unsubscribe,
  ): Unsubscribe {
    let live = false;
    let stopped = false;
    const fromDevice = () => {
      if (live || stopped) return;
      const raw = this.unsaved.get(key)?.() ?? this.options.storage.getItem(prefix + key);
      if (raw === null) return;
      let value: T;
      try {
        value = decode(raw);
      } catch {
        // A value an older version kept in another form: the live one replaces it.
        return;
      }
      observer.next(value);
    };
    // Once per follow: the kept value when the link is down before a live value came.
    let told = false;
    const stopLink = this.options.link.onChange((state) => {
      if (state !== 'down' || told) return;
      told = true;
      queueMicrotask(fromDevice);
    });
    const stopLive = open({
      next: (value) => {
        live = true;
        this.remember(key, () => encode(value));
        observer.next(value);
      },
      error: (error) => observer.error(error),
    });
    return () => {
      stopped = true;
      stopLink();
      stopLive();
    };
  }

  private remember(key: string, value: () => string): void {
    if (this.uid === '') return;
    this.unsaved.set(key, value);
    // A list of a thousand calls is megabytes of text: written now and then, and when the page hides.
    // Encoding one is a long task of its own: it waits for a moment the page has nothing to do.
    this.saveTimer ??= setTimeout(() => whenIdle(() => this.flush()), this.options.saveDelayMs ?? 30_000);
  }

  /** Lists are written whole; the oldest beyond the limit are dropped. */
  private trimQueries(written: string): void {
    const { storage } = this.options;
    const orderKey = `${prefix}order`;
    const order = (storage.getItem(orderKey) ?? '').split('\n').filter((k) => k !== '' && k !== written);
    order.push(written);
    const max = this.options.maxQueries ?? 6;
    for (const old of order.splice(0, Math.max(0, order.length - max))) storage.removeItem(prefix + old);
    storage.setItem(orderKey, order.join('\n'));
  }

  private accountIs(uid: string): void {
    const { storage } = this.options;
    this.uid = uid;
    if (storage.getItem(ownerKey) === uid) return;
    // Another account, or none: nothing of the last one stays on the device.
    this.unsaved.clear();
    clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    const keys: string[] = [];
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key?.startsWith(prefix)) keys.push(key);
    }
    for (const key of keys) storage.removeItem(key);
    if (uid !== '') storage.setItem(ownerKey, uid);
  }
}
