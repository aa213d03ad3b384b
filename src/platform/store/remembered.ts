// The last known values of a few live reads, kept on the device: the signed-in user's own
// document, the lists of calls and the calls opened. While the link is down, a read that has no
// live value yet gets the kept one at once, so the application opens on what it last knew instead
// of waiting; the live value replaces it as soon as the link answers. One private read is kept as
// well while the user holds it: the held call's driver contact, gone once the call leaves the
// user. Everything kept belongs to one account and goes when that account signs out.
import type { DocData } from '../../../core/store/core/values';
import type { DocSnapshot, QuerySnapshot, QuerySpec, Unsubscribe } from '../../../core/store/core/types';
import { decodeDocList, decodeDocSnapshot, encodeDocSnapshot, encodeQuery } from '../../../core/store/core/wire';
import type { LinkPort } from '../device/link';
import type { DocumentStore, Observer } from '../../../core/store/document_store';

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
  /** A one-time read kept while the user holds what it belongs to. */
  held(path: string): boolean;
  /** Whether a kept read's live value says the user no longer holds what the held read belongs to. */
  releases(path: string, data: DocData | undefined, heldPath: string, uid: string): boolean;
}

const callPath = /^events\/[^/]+$/;
const contactPath = /^(events\/[^/]+)\/private\/contact$/;

/**
 * Kept: the user's own document, every list of calls and every call opened; and the contact of the
 * call the user holds, until the call says it is closed or someone else's, or the user's document
 * stops naming it as the active call.
 */
export const userAndCalls: KeptReads = {
  doc: (path, uid) => (uid !== '' && path === `users/${uid}`) || callPath.test(path),
  query: (spec) => spec.collection === 'events',
  held: (path) => contactPath.test(path),
  releases: (path, data, heldPath, uid) => {
    const call = contactPath.exec(heldPath)?.[1];
    if (call === undefined) return true;
    const id = call.slice('events/'.length);
    if (path === `users/${uid}`) return data !== undefined && data.activeEventId !== id;
    if (path !== call) return false;
    if (data === undefined) return true;
    const takenBy = typeof data.takenBy === 'string' ? data.takenBy : '';
    return data.status === 'done' || data.status === 'cancelled' || (takenBy !== '' && takenBy !== uid);
  },
};

/** The held read as kept: its path and its document. */
interface HeldRead {
  readonly path: string;
  readonly doc: unknown;
}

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
  /** At most this many single documents (calls opened) are kept, the same way. */
  readonly maxDocs?: number;
}

const prefix = 'quendril.kept.';
const ownerKey = `${prefix}owner`;
const heldKey = `${prefix}held`;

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

  async getDoc(path: string): Promise<DocSnapshot> {
    if (this.uid === '' || !this.kept.held(path)) return this.inner.getDoc(path);
    // Offline, the held contact is on the device: no waiting for a link that is not there.
    if (this.options.link.state() === 'down') {
      const kept = this.heldRead(path);
      if (kept !== null) return kept;
    }
    let snapshot: DocSnapshot;
    try {
      snapshot = await this.inner.getDoc(path);
    } catch (error) {
      const kept = this.heldRead(path);
      if (kept !== null) return kept;
      throw error;
    }
    this.keepHeld(path, snapshot);
    return snapshot;
  }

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
      (live) =>
        this.inner.onDoc(path, {
          next: (snapshot) => {
            this.releaseHeldBy(path, snapshot);
            live.next(snapshot);
          },
          error: (error) => live.error(error),
        }),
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
        if (key.startsWith('query ')) this.trim(key, 'order', this.options.maxQueries ?? 6);
        else if (key.startsWith('doc events/')) this.trim(key, 'order.calls', this.options.maxDocs ?? 20);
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

  /** Reads of one kind are written whole; the oldest beyond the kind's limit are dropped. */
  private trim(written: string, kind: string, max: number): void {
    const { storage } = this.options;
    const orderKey = `${prefix}${kind}`;
    const order = (storage.getItem(orderKey) ?? '').split('\n').filter((k) => k !== '' && k !== written);
    order.push(written);
    for (const old of order.splice(0, Math.max(0, order.length - max))) storage.removeItem(prefix + old);
    storage.setItem(orderKey, order.join('\n'));
  }

  private heldRead(path: string): DocSnapshot | null {
    const raw = this.options.storage.getItem(heldKey);
    if (raw === null) return null;
    try {
      const held = JSON.parse(raw) as HeldRead;
      return held.path === path ? decodeDocSnapshot(held.doc).snapshot : null;
    } catch {
      // Kept in another form by an older version: only the live read counts.
      return null;
    }
  }

  /** Written at once: it is small, and it is what the road needs when the link goes. */
  private keepHeld(path: string, snapshot: DocSnapshot): void {
    const { storage } = this.options;
    try {
      if (!snapshot.exists) storage.removeItem(heldKey);
      else storage.setItem(heldKey, JSON.stringify({ path, doc: encodeDocSnapshot(snapshot, 0) } satisfies HeldRead));
    } catch {
      // A full storage keeps nothing more; the live read still answers while the link is up.
    }
  }

  private releaseHeldBy(path: string, snapshot: DocSnapshot): void {
    if (this.uid === '') return;
    const raw = this.options.storage.getItem(heldKey);
    if (raw === null) return;
    let heldPath = '';
    try {
      heldPath = (JSON.parse(raw) as HeldRead).path;
    } catch {
      // Unreadable: dropped below.
    }
    const data = snapshot.exists ? snapshot.data : undefined;
    if (heldPath === '' || this.kept.releases(path, data, heldPath, this.uid)) this.options.storage.removeItem(heldKey);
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
