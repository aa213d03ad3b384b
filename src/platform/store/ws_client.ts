import { BufferedBatch, runOptimisticTransaction } from './buffered';
import { reportFailure } from '../failures';
import { StoreError } from '../../../core/store/core/errors';
import { autoId, collectionPath, documentPath } from '../../../core/store/core/paths';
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
import {
  closeUnauthenticated,
  decodeDocList,
  decodeDocSnapshot,
  decodeQueryChanges,
  encodePreconditions,
  encodeQuery,
  encodeWrites,
  errorFromWire,
  type Json,
  maxMessageBytes,
  parseServerMessages,
  type ServerMessage,
} from '../../../core/store/core/wire';
import { applyChanges } from '../../../core/store/engine/live_query';
import { ServerClock, serverTimeOf } from './server_clock';

/** The part of the WebSocket interface this adapter uses: the browser's, or the `ws` package's in Node. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

export interface WsStoreOptions {
  /** ws:// or wss:// address of the server's /ws. */
  readonly url: string;
  /** The signed-in account's token, or null to speak signed out. */
  readonly getToken?: () => Promise<string | null>;
  /** Defaults to the global WebSocket (browsers; Node 22 and later). */
  readonly WebSocket?: WebSocketConstructor;
  readonly backoffInitialMs?: number;
  readonly backoffMaxMs?: number;
  /** A connection that leaves a ping unanswered this long is given up and made again. */
  readonly pingIntervalMs?: number;
  readonly pingTimeoutMs?: number;
  /** Subscribes to sign-in changes (e.g. `(l) => auth.onAccountChanged(l)`), so the store reconnects as the new account. */
  readonly watchAccount?: (listener: () => void) => Unsubscribe;
  /** The server refused the token: signed out elsewhere, a new password, removed, or expired. */
  readonly onTokenRefused?: () => void;
}

/** The address of the local server's store for a base address; empty means the page's own origin. */
export function localStoreUrl(base: string, location?: { protocol: string; host: string }): string {
  if (base === '') {
    if (location === undefined) throw new Error('no base address and no page location');
    return `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
  }
  const url = new URL(base);
  url.protocol = url.protocol === 'https:' ? 'wss:' : 'ws:';
  url.pathname = `${url.pathname.replace(/\/$/, '')}/ws`;
  return url.toString();
}

interface Pending {
  readonly text: string;
  sent: boolean;
  readonly resolve: (result: unknown) => void;
  readonly reject: (error: StoreError) => void;
}

type LiveMessage = Extract<ServerMessage, { type: 'snapshot' | 'changes' }>;

interface Listen {
  readonly text: string;
  readonly onSnapshot: (message: LiveMessage) => void;
  readonly onError: (error: StoreError) => void;
}

type Phase = 'idle' | 'connecting' | 'open' | 'waiting' | 'rejected' | 'closed';

const encoder = new TextEncoder();

/**
 * A message this long is handled in a task after the one that parsed it: a first list of a
 * thousand calls, parsed, decoded and delivered at once, was one long task of a phone.
 */
const ownTaskChars = 100_000;

function byteLength(text: string): number {
  return text.length * 3 <= maxMessageBytes ? text.length : encoder.encode(text).length;
}

/**
 * The store port over the local server's WebSocket protocol. Connects on
 * first use; after a dropped connection it connects again with backoff and
 * re-subscribes its live reads, each of which then delivers a fresh value.
 * Requests in flight when a connection drops fail with `unavailable` and
 * are never re-sent, so no write is applied twice.
 */
export class WsStore implements DocumentStore {
  private readonly WebSocketImpl: WebSocketConstructor;
  private readonly clock = new ServerClock();
  private phase: Phase = 'idle';
  private socket: WebSocketLike | null = null;
  private connectionToken: string | null = null;
  private nextId = 1;
  private readonly pending = new Map<number, Pending>();
  private readonly listens = new Map<number, Listen>();
  private attempt = 0;
  /** Bumped whenever a connection attempt is started or abandoned, so a stale one can tell. */
  private generation = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private pingDeadline: ReturnType<typeof setTimeout> | undefined;
  private readonly stopWatchingAccount: Unsubscribe | undefined;
  private connectionLost = false;
  private readonly connectionListeners = new Set<(lost: boolean) => void>();
  /** The live queries of the open socket by the shared view the server named in their first delivery. */
  private readonly viewListens = new Map<number, number[]>();
  /** Parsed messages of the open socket waiting for their task, in the order they came. */
  private queued: ServerMessage[] | null = null;

  constructor(private readonly options: WsStoreOptions) {
    const impl = options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
    if (impl === undefined) throw new Error('no WebSocket implementation: pass one in the options');
    this.WebSocketImpl = impl;
    this.stopWatchingAccount = options.watchAccount?.(() => void this.accountChanged());
  }

  // ---- the store port ----

  getDoc(path: string): Promise<DocSnapshot> {
    return this.request({ op: 'get', path }).then((result) => decodeDocSnapshot(result).snapshot);
  }

  onDoc(path: string, observer: Observer<DocSnapshot>): Unsubscribe {
    return this.listen(
      'listenDoc',
      { path },
      (message) => observer.next(decodeDocSnapshot((message as { doc?: unknown }).doc).snapshot),
      observer,
    );
  }

  async setDoc(path: string, data: WriteData): Promise<void> {
    return this.commit([{ kind: 'set', path: documentPath(path), data }], []);
  }

  async updateDoc(path: string, data: WriteData): Promise<void> {
    return this.commit([{ kind: 'update', path: documentPath(path), data }], []);
  }

  async deleteDoc(path: string): Promise<void> {
    return this.commit([{ kind: 'delete', path: documentPath(path) }], []);
  }

  async addDoc(collection: string, data: WriteData): Promise<string> {
    const id = autoId();
    await this.commit([{ kind: 'set', path: `${collectionPath(collection)}/${id}`, data }], []);
    return id;
  }

  getQuery(query: QuerySpec): Promise<QuerySnapshot> {
    return this.request(() => ({ op: 'query', query: encodeQuery(query) })).then((result) => ({
      docs: decodeDocList((result as { docs?: unknown })?.docs),
    }));
  }

  onQuery(query: QuerySpec, observer: Observer<QuerySnapshot>): Unsubscribe {
    let payload: { query: Json };
    try {
      payload = { query: encodeQuery(query) };
    } catch (error) {
      return this.failLater(observer, error);
    }
    // The first delivery of each subscription (after a reconnect too) is whole; the later ones are changes to it.
    let docs: readonly ExistingDoc[] = [];
    return this.listen(
      'listenQuery',
      payload,
      (message) => {
        docs =
          message.type === 'changes' ? applyChanges(docs, decodeQueryChanges(message)) : decodeDocList(message.docs);
        observer.next({ docs });
      },
      observer,
    );
  }

  runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    return runOptimisticTransaction(
      (path) => this.request({ op: 'get', path }).then(decodeDocSnapshot),
      (writes, preconditions) => this.commit(writes, preconditions),
      body,
    );
  }

  batch(): WriteBatch {
    return new BufferedBatch((writes, preconditions) => this.commit(writes, preconditions));
  }

  // ---- connection control ----

  /** Call when the network is back: a connection waiting out its back-off tries again at once. */
  reconnectNow(): void {
    if (this.phase !== 'waiting') return;
    clearTimeout(this.retryTimer);
    this.attempt = 0;
    this.phase = 'idle';
    this.connect();
  }

  /** Call when the signed-in account may have changed: reconnects when the token differs. */
  async accountChanged(): Promise<void> {
    if (this.phase === 'closed') return;
    const token = await this.token();
    // The store may have been closed while the token was fetched.
    const phase = this.phase as Phase;
    if (phase === 'closed') return;
    if (phase === 'rejected') {
      this.phase = 'idle';
      this.attempt = 0;
      return;
    }
    // Without a connection under way the next one reads the token itself.
    if (this.socket === null && this.phase !== 'connecting') return;
    if (this.socket !== null && token === this.connectionToken) return;
    this.dropSocket(new StoreError('unavailable', 'the account changed while the request was on its way'), false);
    this.phase = 'idle';
    this.attempt = 0;
    if (this.listens.size > 0 || this.pending.size > 0) this.connect();
  }

  /**
   * Tells whether the connection is lost: true from a failed or dropped connection while live
   * reads wait for the next one, false once one is open again. The current value first.
   */
  onConnectionChange(listener: (lost: boolean) => void): Unsubscribe {
    this.connectionListeners.add(listener);
    listener(this.connectionLost);
    return () => {
      this.connectionListeners.delete(listener);
    };
  }

  private setConnectionLost(lost: boolean): void {
    if (lost === this.connectionLost) return;
    this.connectionLost = lost;
    for (const listener of [...this.connectionListeners]) listener(lost);
  }

  /** Tells the server's log of a failure the app got over; only while signed in, never queued or answered. */
  /** Milliseconds to add to this phone's clock to read the server's, as its connection last told. */
  serverClockOffsetMs(): number {
    return this.clock.offsetMs();
  }

  report(where: string, reason: string): void {
    if (this.phase !== 'open') return;
    try {
      this.socket?.send(JSON.stringify({ id: this.nextId++, op: 'report', where, reason }));
    } catch {
      // The console line already holds it.
    }
  }

  /** Ends the store: no more connections; pending requests fail. */
  close(): void {
    this.stopWatchingAccount?.();
    this.phase = 'closed';
    clearTimeout(this.retryTimer);
    this.dropSocket(new StoreError('unavailable', 'the store was closed'), true);
    this.listens.clear();
  }

  // ---- requests ----

  private commit(writes: readonly Write[], preconditions: readonly Precondition[]): Promise<void> {
    return this.request(() => ({
      op: 'commit',
      writes: encodeWrites(writes),
      preconditions: encodePreconditions(preconditions),
    })).then(() => undefined);
  }

  private request(build: { [key: string]: Json } | (() => { [key: string]: Json })): Promise<unknown> {
    return new Promise((resolve, reject) => {
      if (this.phase === 'closed') return reject(new StoreError('unavailable', 'the store was closed'));
      if (this.phase === 'rejected') {
        return reject(new StoreError('unauthenticated', 'the server refused the session token; sign in again'));
      }
      const id = this.nextId++;
      let text: string;
      try {
        text = JSON.stringify({ id, ...(typeof build === 'function' ? build() : build) });
      } catch (error) {
        return reject(error instanceof StoreError ? error : new StoreError('invalid-argument', String(error)));
      }
      if (byteLength(text) > maxMessageBytes) {
        return reject(new StoreError('invalid-argument', `the request is larger than ${maxMessageBytes} bytes`));
      }
      const entry: Pending = { text, sent: false, resolve, reject };
      this.pending.set(id, entry);
      if (this.phase === 'open') this.sendPending(id, entry);
      else this.connect();
    });
  }

  private sendPending(id: number, entry: Pending): void {
    entry.sent = true;
    try {
      this.socket!.send(entry.text);
    } catch {
      // The caller hears it as unavailable, and the connection closes by itself.
      this.pending.delete(id);
      entry.reject(new StoreError('unavailable', 'the connection to the server failed'));
    }
  }

  private listen(
    op: 'listenDoc' | 'listenQuery',
    payload: { [key: string]: Json },
    deliver: (message: LiveMessage) => void,
    observer: { error(error: Error): void },
  ): Unsubscribe {
    if (this.phase === 'closed') return this.failLater(observer, new StoreError('unavailable', 'the store was closed'));
    if (this.phase === 'rejected') {
      return this.failLater(observer, new StoreError('unauthenticated', 'the server refused the session token'));
    }
    const id = this.nextId++;
    let active = true;
    const stop = () => {
      active = false;
      this.listens.delete(id);
    };
    const listen: Listen = {
      text: JSON.stringify({ id, op, ...payload }),
      onSnapshot: (message) => {
        if (!active) return;
        try {
          deliver(message);
        } catch (error) {
          stop();
          observer.error(error as Error);
        }
      },
      onError: (error) => {
        if (!active) return;
        stop();
        observer.error(error);
      },
    };
    this.listens.set(id, listen);
    if (this.phase === 'open') this.socket!.send(listen.text);
    else this.connect();
    return () => {
      if (!active) return;
      stop();
      if (this.phase === 'open') this.socket?.send(JSON.stringify({ id, op: 'unlisten' }));
    };
  }

  private failLater(observer: { error(error: Error): void }, error: unknown): Unsubscribe {
    let active = true;
    queueMicrotask(() => {
      if (active) observer.error(error as Error);
    });
    return () => {
      active = false;
    };
  }

  // ---- the connection ----

  private token(): Promise<string | null> {
    return (this.options.getToken?.() ?? Promise.resolve(null)).catch((error: unknown) => {
      // Connected without a token, the server asks to sign in again: the user hears of it there.
      reportFailure('store.token', error);
      return null;
    });
  }

  private connect(): void {
    if (this.phase === 'connecting' || this.phase === 'open' || this.phase === 'closed') return;
    clearTimeout(this.retryTimer);
    this.phase = 'connecting';
    const generation = ++this.generation;
    void this.token().then((token) => {
      if (generation !== this.generation || this.phase !== 'connecting' || this.socket !== null) return;
      this.connectionToken = token;
      let socket: WebSocketLike;
      try {
        socket = new this.WebSocketImpl(this.options.url);
      } catch (error) {
        reportFailure('store.connect', error);
        return this.onDisconnect(null, 1006, 'could not open a connection');
      }
      this.socket = socket;
      socket.onopen = () => {
        if (this.socket !== socket) return;
        if (token === null) return this.onReady();
        const authId = this.nextId++;
        const sentAt = Date.now();
        this.pending.set(authId, {
          text: '',
          sent: true,
          resolve: (result) => {
            this.clock.learn(serverTimeOf(result), sentAt, Date.now());
            this.onReady();
          },
          reject: () => undefined,
        });
        socket.send(JSON.stringify({ id: authId, op: 'auth', token, views: true }));
      };
      socket.onmessage = (event) => {
        if (this.socket === socket) this.onMessage(typeof event.data === 'string' ? event.data : String(event.data));
      };
      socket.onclose = (event) => this.onDisconnect(socket, event.code, event.reason);
      socket.onerror = () => undefined;
    });
  }

  private onReady(): void {
    this.phase = 'open';
    this.attempt = 0;
    this.setConnectionLost(false);
    for (const listen of this.listens.values()) this.socket!.send(listen.text);
    for (const [id, entry] of this.pending) if (!entry.sent) this.sendPending(id, entry);
    this.startPings();
  }

  private onMessage(text: string): void {
    let messages;
    try {
      messages = parseServerMessages(text);
    } catch (error) {
      // A message of a server newer or older than this page: the rest still works.
      reportFailure('store.message', error);
      return;
    }
    if (this.queued === null && text.length < ownTaskChars) {
      for (const message of messages) this.handle(message);
      return;
    }
    // Those that come meanwhile wait behind it, so every message is still handled in order.
    if (this.queued === null) {
      this.queued = [];
      setTimeout(() => this.handleQueued(), 0);
    }
    this.queued.push(...messages);
  }

  private handleQueued(): void {
    const messages = this.queued ?? [];
    this.queued = null;
    for (const message of messages) this.handle(message);
  }

  private handle(message: ServerMessage): void {
    if (message.type === 'changes' && message.view !== undefined) {
      for (const id of this.viewListens.get(message.view) ?? []) this.listens.get(id)?.onSnapshot(message);
      return;
    }
    if (message.id === null || message.id === undefined) return;
    if (message.type === 'snapshot' && message.view !== undefined) {
      this.viewListens.set(message.view, [...(this.viewListens.get(message.view) ?? []), message.id]);
    }
    if (message.type === 'snapshot' || message.type === 'changes')
      return this.listens.get(message.id)?.onSnapshot(message);
    const entry = this.pending.get(message.id);
    if (entry !== undefined) {
      this.pending.delete(message.id);
      if (message.type === 'result') entry.resolve(message.result);
      else entry.reject(errorFromWire(message.error));
      return;
    }
    if (message.type === 'error') this.listens.get(message.id)?.onError(errorFromWire(message.error));
  }

  private onDisconnect(socket: WebSocketLike | null, code: number, reason: string): void {
    if (socket !== null && this.socket !== socket) return;
    this.detach();
    if (this.phase === 'closed') return;
    if (code === closeUnauthenticated) {
      this.phase = 'rejected';
      const error = new StoreError('unauthenticated', reason || 'the server refused the session token');
      this.failPending(error);
      for (const listen of [...this.listens.values()]) listen.onError(error);
      this.options.onTokenRefused?.();
      return;
    }
    this.failPending(
      new StoreError('unavailable', `the connection to the server was lost${reason ? `: ${reason}` : ''}`),
    );
    this.phase = 'waiting';
    if (this.listens.size === 0) {
      this.phase = 'idle';
      return;
    }
    this.setConnectionLost(true);
    const base = Math.min(
      this.options.backoffMaxMs ?? 10_000,
      (this.options.backoffInitialMs ?? 250) * 2 ** this.attempt,
    );
    this.attempt = Math.min(this.attempt + 1, 16);
    this.retryTimer = setTimeout(
      () => {
        if (this.phase !== 'waiting') return;
        this.phase = 'idle';
        this.connect();
      },
      base / 2 + Math.random() * (base / 2),
    );
  }

  private failPending(error: StoreError, all = true): void {
    for (const [id, entry] of [...this.pending]) {
      if (!all && !entry.sent) continue;
      this.pending.delete(id);
      entry.reject(error);
    }
  }

  private startPings(): void {
    const interval = this.options.pingIntervalMs ?? 25_000;
    const timeout = this.options.pingTimeoutMs ?? 10_000;
    this.pingTimer = setInterval(() => {
      if (this.phase !== 'open' || this.pingDeadline !== undefined) return;
      const socket = this.socket;
      const id = this.nextId++;
      this.pingDeadline = setTimeout(() => {
        // The connection is dead without having said so: give it up now.
        if (this.socket === socket) this.onDisconnect(socket, 1006, 'the server stopped answering');
        socket?.close();
      }, timeout);
      const done = () => {
        clearTimeout(this.pingDeadline);
        this.pingDeadline = undefined;
      };
      const sentAt = Date.now();
      const answered = (result: unknown) => {
        done();
        this.clock.learn(serverTimeOf(result), sentAt, Date.now());
      };
      this.pending.set(id, { text: '', sent: true, resolve: answered, reject: done });
      socket?.send(JSON.stringify({ id, op: 'ping' }));
    }, interval);
  }

  private detach(): void {
    // What the socket delivered before it ended is handled first, as it would have been at once.
    this.handleQueued();
    clearInterval(this.pingTimer);
    clearTimeout(this.pingDeadline);
    this.pingTimer = undefined;
    this.pingDeadline = undefined;
    const socket = this.socket;
    this.socket = null;
    // View numbers are the connection's: the next one names its own.
    this.viewListens.clear();
    if (socket !== null) {
      socket.onopen = socket.onmessage = socket.onclose = null;
      // Closing a socket that is still connecting reports an error later; in Node an error
      // without a listener is thrown, so a dropped socket keeps a handler that ignores it.
      socket.onerror = () => undefined;
    }
  }

  /**
   * Closes the current connection on purpose. Requests already sent fail with the error; the
   * others fail too when `all`, or else wait for the next connection (they never reached the server).
   */
  private dropSocket(error: StoreError, all: boolean): void {
    const socket = this.socket;
    this.generation++;
    this.detach();
    clearTimeout(this.retryTimer);
    this.failPending(error, all);
    try {
      socket?.close(1000, 'closed by the client');
    } catch {
      // Already closing.
    }
  }
}
