import type { Writable } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import type { RequestAuth, StoreEngine } from '../../core/store/engine/engine';
import { StoreError } from '../../core/store/core/errors';
import type { ExistingDoc, Unsubscribe, Write } from '../../core/store/core/types';
import { type ClientMessage, clientMessageSchema, clientOps } from './wire_schema';
import { closeUnauthenticated, encodeValue, type WireError } from '../../core/store/core/wire';
import {
  changesJson,
  frameText,
  listJson,
  type LivePart,
  sharedFrame,
  snapshotJson,
  type ViewChanges,
  viewMessage,
  viewPart,
} from './live_frames';
import type { SessionMetrics } from '../ops/metrics';
import { TokenRejected, type TokenVerifier } from '../auth/verifier';
import { jsonNestsWithin, type ListenBudget, MessageRate } from './ws_limits';
import { maxValueDepth } from '../../core/store/core/wire';

export interface SessionOptions {
  readonly engine: StoreEngine;
  /**
   * The connection's own stream under the WebSocket, where a frame shared by many connections is
   * written whole. The WebSocket writes each of its frames at once too (no compression, no Blobs
   * here), so the two never interleave within a frame.
   */
  readonly stream: Writable;
  readonly verify: TokenVerifier;
  readonly log: (message: string, error?: unknown) => void;
  /** Where the failures a signed-in client reports are written. */
  readonly report?: (entry: ClientReport) => void;
  readonly metrics?: SessionMetrics;
  /** Told of every commit carried out, after it is durable. */
  readonly afterCommit?: (writes: readonly Write[]) => void;
  /** The live reads the server's connections share, and the caps on them and on messages. */
  readonly budget: ListenBudget;
  /** A client that lets this much go unread is disconnected. */
  readonly maxBufferedBytes?: number;
  /** Gives back the connection's place among those not signed in yet: at sign-in or at the end. */
  readonly signedInOrGone?: () => void;
  /** The server's clock in milliseconds, told with the sign-in's and each ping's answer so phones can follow it. */
  readonly serverTime?: () => number;
}

/** A failure a signed-in client got over by itself, as it reached the server. */
export interface ClientReport {
  readonly uid: string;
  readonly where: string;
  readonly reason: string;
}

/** Ten reports at once, then one a minute: a phone in a failing loop cannot fill the log. */
export const reportBurst = 10;
const reportsPerSecond = 1 / 60;

const maxWaitingMessages = 1000;
/** Refusals for the rate a connection may earn, in bursts of messages, before it is closed. */
const floodBursts = 4;
/** Before its token is accepted a connection may send only a sign-in or a ping, and nothing large. */
export const maxUnsignedMessageBytes = 8 * 1024;
/** Closes a connection whose token ran out; the client reconnects with a fresh one. */
export const closeTokenExpired = 4001;
/** A message's own levels (its list of writes, a write, its data, a tagged value) above the deepest value. */
const maxMessageDepth = maxValueDepth + 8;

function rawLength(data: RawData): number {
  if (Array.isArray(data)) return data.reduce((sum, part) => sum + part.length, 0);
  return data instanceof ArrayBuffer ? data.byteLength : data.length;
}

function describeIssues(error: { issues: readonly { path: readonly PropertyKey[]; message: string }[] }): string {
  return error.issues
    .slice(0, 3)
    .map((issue) => (issue.path.length > 0 ? `${issue.path.map(String).join('.')}: ${issue.message}` : issue.message))
    .join('; ');
}

/** One WebSocket connection: its account, its live reads, and the requests it sends. */
export class WsSession {
  private auth: RequestAuth | null = null;
  /** Set by the first message other than a ping: a connection signs in once, first. */
  private sawAuth = false;
  private expiryTimer: NodeJS.Timeout | undefined;
  private session: string | undefined;
  /** Messages that arrive while the token is being checked wait here, in order. */
  private waiting: { data: RawData; isBinary: boolean }[] | null = null;
  private readonly listens = new Map<number, Unsubscribe>();
  private readonly outbox: LivePart[] = [];
  /** Whether the outbox holds only views' changes, which other connections may share. */
  private outboxShared = true;
  /** Set at sign-in by a client that follows shared views' changes by their number (and takes references). */
  private readsViews = false;
  private closed = false;
  private readonly rate: MessageRate;
  /** Each refusal costs an answer too: a client that does not slow down is let go. */
  private readonly refusals: MessageRate;
  private readonly reports = new MessageRate(reportsPerSecond, reportBurst);
  private readonly maxBufferedBytes: number;

  constructor(
    private readonly socket: WebSocket,
    private readonly options: SessionOptions,
  ) {
    const { messagesPerSecond, messageBurst } = options.budget.settings;
    this.rate = new MessageRate(messagesPerSecond, messageBurst);
    this.refusals = new MessageRate(messagesPerSecond, messageBurst * floodBursts);
    this.maxBufferedBytes = options.maxBufferedBytes ?? 32 * 1024 * 1024;
    socket.on('message', (data, isBinary) => {
      if (this.closed) return;
      if (this.auth === null && rawLength(data) > maxUnsignedMessageBytes) {
        this.closed = true;
        this.socket.close(1009, 'sign in first: the message is too large');
        return this.dispose();
      }
      if (!this.rate.allow()) {
        if (!this.refusals.allow()) {
          this.closed = true;
          this.socket.close(1008, 'too many messages: slow down before reconnecting');
          return this.dispose();
        }
        // Not parsed: the id is read off the head, where this system's clients put it.
        const id = /^\{"id":(\d{1,15})[,}]/.exec(data.toString('utf8', 0, 32))?.[1];
        return this.sendError(
          id === undefined ? null : Number(id),
          'resource-exhausted',
          'too many messages; slow down',
        );
      }
      if (this.waiting === null) return this.receive(data, isBinary);
      if (this.waiting.length >= maxWaitingMessages) {
        this.closed = true;
        this.socket.close(1008, 'too many messages before the sign-in was checked');
        return this.dispose();
      }
      this.waiting.push({ data, isBinary });
    });
    socket.on('close', () => this.dispose());
    socket.on('error', (error) => {
      options.log('websocket error', error);
      this.dispose();
    });
  }

  /** The server-side session of the token, when it has one. */
  get sessionId(): string | undefined {
    return this.session;
  }

  /** Ends the connection because its session ended; the client must sign in again. */
  end(): void {
    if (this.closed) return;
    this.auth = null;
    this.closed = true;
    this.socket.close(closeUnauthenticated, 'unauthenticated: the session has ended; sign in again');
    this.dispose();
  }

  /** The account of this connection (null when signed out). */
  get account(): RequestAuth | null {
    return this.auth;
  }

  get liveReads(): number {
    return this.listens.size;
  }

  private receive(data: RawData, isBinary: boolean): void {
    if (this.closed) return;
    if (isBinary) return this.sendError(null, 'invalid-argument', 'binary messages are not accepted; send JSON text');
    const text = data.toString();
    if (!jsonNestsWithin(text, maxMessageDepth)) {
      return this.sendError(null, 'invalid-argument', `a message may nest at most ${maxMessageDepth} levels deep`);
    }
    let raw: unknown;
    try {
      raw = JSON.parse(text);
    } catch (error) {
      return this.sendError(null, 'invalid-argument', `malformed JSON: ${(error as Error).message}`);
    }
    const parsed = clientMessageSchema.safeParse(raw);
    if (!parsed.success) {
      const obj = (typeof raw === 'object' && raw !== null ? raw : {}) as { id?: unknown; op?: unknown };
      const id = typeof obj.id === 'number' && Number.isSafeInteger(obj.id) && obj.id >= 0 ? obj.id : null;
      const message =
        typeof raw !== 'object' || raw === null || Array.isArray(raw)
          ? 'a message must be a JSON object'
          : !clientOps.includes(obj.op as ClientMessage['op'])
            ? `unknown operation ${JSON.stringify(obj.op ?? null)}; expected one of ${clientOps.join(', ')}`
            : `invalid ${String(obj.op)} message: ${describeIssues(parsed.error)}`;
      return this.sendError(id, 'invalid-argument', message);
    }
    const msg = parsed.data;
    if (msg.op === 'auth') {
      if (this.sawAuth) {
        return this.sendError(
          msg.id,
          'invalid-argument',
          'auth must be the first message of a connection (pings aside)',
        );
      }
      this.sawAuth = true;
      this.readsViews = msg.views === true;
      return void this.authenticate(msg.id, msg.token);
    }
    if (msg.op !== 'ping') this.sawAuth = true;
    if (this.auth === null && msg.op !== 'ping') {
      return this.sendError(msg.id, 'unauthenticated', 'sign in first: only auth and ping are accepted before');
    }
    try {
      this.dispatch(msg);
    } catch (error) {
      this.sendFailure(msg.id, error);
    }
  }

  private serverTime(): number {
    return Math.round((this.options.serverTime ?? Date.now)());
  }

  private async authenticate(id: number, token: string): Promise<void> {
    this.waiting = [];
    try {
      const account = await this.options.verify(token);
      if (this.closed) return;
      this.auth = { uid: account.uid, email: account.email };
      this.options.signedInOrGone?.();
      this.session = account.sessionId;
      this.endRightsAt(account.expiresAtMs);
      const result = { uid: account.uid, email: account.email, serverTime: this.serverTime() };
      this.sendRaw(JSON.stringify({ id, type: 'result', result }));
    } catch (error) {
      this.waiting = null;
      this.closed = true;
      if (error instanceof TokenRejected) {
        this.sendError(id, 'unauthenticated', error.message, true);
        this.socket.close(closeUnauthenticated, `unauthenticated: ${error.message}`.slice(0, 120));
      } else {
        // A failure of ours, not the token's: the client may try again later.
        this.options.log('token check failed', error);
        this.sendError(id, 'unavailable', 'the token cannot be checked now; try again later', true);
        this.socket.close(1011, 'the token cannot be checked now');
      }
      return;
    }
    const waiting = this.waiting;
    this.waiting = null;
    for (const { data, isBinary } of waiting) this.receive(data, isBinary);
  }

  /** The token's rights end when it does, not when the connection happens to close. */
  private endRightsAt(expiresAtMs: number | undefined): void {
    if (expiresAtMs === undefined) return;
    const end = () => {
      const left = expiresAtMs - Date.now();
      // timers cannot wait longer than about 24.8 days at once
      if (left > 0) return void (this.expiryTimer = setTimeout(end, Math.min(left, 2 ** 31 - 1)));
      this.auth = null;
      this.closed = true;
      this.socket.close(closeTokenExpired, 'the session token has expired; sign in again');
      this.dispose();
    };
    end();
  }

  private dispatch(msg: Exclude<ClientMessage, { op: 'auth' }>): void {
    const { engine } = this.options;
    switch (msg.op) {
      case 'ping':
        return this.sendRaw(`{"id":${msg.id},"type":"result","result":{"serverTime":${this.serverTime()}}}`);
      case 'get': {
        const { snapshot, version } = engine.get(msg.path, this.auth);
        return this.sendRaw(`{"id":${msg.id},"type":"result","result":${snapshotJson(snapshot, version)}}`);
      }
      case 'query': {
        const { budget } = this.options;
        const docs = engine.query(budget.boundedListRead(msg.query), this.auth);
        budget.checkListRead(docs.length);
        return this.sendRaw(`{"id":${msg.id},"type":"result","result":{"docs":${listJson(docs)}}}`);
      }
      case 'commit': {
        const started = performance.now();
        const commitTime = engine.commit(msg.writes, msg.preconditions, this.auth);
        this.options.metrics?.committed(performance.now() - started);
        this.options.afterCommit?.(msg.writes);
        return this.sendRaw(
          JSON.stringify({ id: msg.id, type: 'result', result: { commitTime: encodeValue(commitTime) } }),
        );
      }
      case 'listenDoc':
        return this.listen(msg.id, (listener) =>
          engine.watchDoc(msg.path, this.auth, {
            next: (snapshot) =>
              listener.next({ json: `{"id":${msg.id},"type":"snapshot","doc":${snapshotJson(snapshot)}}` }),
            error: (error) => listener.error(error),
          }),
        );
      case 'listenQuery':
        return this.listen(msg.id, (listener) =>
          engine.watchQuery(msg.query, this.auth, {
            next: (docs, changes, view = 0) => {
              let part: LivePart;
              if (changes === undefined)
                part = { json: `{"id":${msg.id},"type":"snapshot","docs":${listJson(docs)},"view":${view}}` };
              else if (this.readsViews) part = viewPart(view, changes);
              else part = { json: `{"id":${msg.id},${changesJson(changes)}` };
              listener.next(part, view, docs.length);
            },
            error: (error) => listener.error(error),
          }),
        );
      case 'report':
        if (this.reports.allow()) this.options.report?.({ uid: this.auth!.uid, where: msg.where, reason: msg.reason });
        return;
      case 'unlisten': {
        const stop = this.listens.get(msg.id);
        this.listens.delete(msg.id);
        stop?.();
        return;
      }
    }
  }

  private listen(
    id: number,
    /** `view`, `size`: the shared view whose documents the live read holds with this delivery, and how many. */
    start: (listener: {
      next(part: LivePart, view?: number, size?: number): void;
      error(error: StoreError): void;
    }) => Unsubscribe,
  ): void {
    if (this.listens.has(id)) throw new StoreError('invalid-argument', `id ${id} is already a live read`);
    const uid = this.auth!.uid;
    const { budget } = this.options;
    budget.take(uid, this.listens.size);
    let released = false;
    const docs = budget.holder(uid);
    const release = () => {
      if (released) return;
      released = true;
      budget.give(uid);
      docs.release();
    };
    let ended = false;
    let stop: Unsubscribe | undefined;
    // The engine ends a watch it fails itself; one this side refuses is stopped here.
    const fail = (error: StoreError, ownRefusal: boolean) => {
      if (ended) return;
      ended = true;
      this.listens.delete(id);
      release();
      if (ownRefusal) stop?.();
      this.sendFailure(id, error);
    };
    // Placeholder so that a first value delivered during start is not lost.
    this.listens.set(id, () => {
      ended = true;
      release();
    });
    try {
      stop = start({
        next: (part, view, size) => {
          if (ended) return;
          try {
            if (view !== undefined) docs.hold(view, size!);
          } catch (error) {
            // A read that grew past the cap ends; the client hears why.
            return fail(error as StoreError, true);
          }
          this.sendLive(part);
        },
        error: (error) => fail(error, false),
      });
      if (ended) stop();
      else
        this.listens.set(id, () => {
          ended = true;
          release();
          stop!();
        });
    } catch (error) {
      this.listens.delete(id);
      release();
      throw error;
    }
  }

  private sendFailure(id: number | null, error: unknown): void {
    if (error instanceof StoreError) return this.sendError(id, error.code, error.message);
    this.options.log('request failed', error);
    this.sendError(id, 'internal', 'the server failed to carry out the request');
  }

  private sendError(id: number | null, code: WireError['code'], message: string, closing = false): void {
    this.options.metrics?.refused(code);
    this.sendRaw(JSON.stringify({ id, type: 'error', error: { code, message } }), closing);
  }

  /**
   * Live messages of one catch-up leave together, as one frame, after it. A view's changes that
   * reach two live reads of the connection are sent once: the client hands them to both.
   */
  private sendLive(part: LivePart): void {
    const out = this.outbox;
    if ('view' in part) {
      if (out.includes(part)) return;
    } else this.outboxShared = false;
    if (out.push(part) === 1 && WsSession.toFlush.push(this) === 1) queueMicrotask(WsSession.flushAll);
  }

  /** The connections with live messages waiting: all of one catch-up are flushed in one task. */
  private static toFlush: WsSession[] = [];

  private static flushAll(this: void): void {
    const sessions = WsSession.toFlush;
    WsSession.toFlush = [];
    for (const session of sessions) session.flushLive();
  }

  private flushLive(): void {
    const out = this.outbox;
    if (out.length === 0) return;
    const shared = this.outboxShared;
    this.outboxShared = true;
    // Emptied in place: one outbox for the connection's life, not one per frame to every listener.
    if (shared) {
      const frame = sharedFrame(out as ViewChanges[]);
      out.length = 0;
      return this.sendFrame(frame);
    }
    const carried = new Map<ExistingDoc, number>();
    const text = frameText(out.map((part) => ('json' in part ? part.json : viewMessage(part, carried))));
    out.length = 0;
    this.sendRaw(text);
  }

  private sendRaw(text: string, closing = false): void {
    // What was delivered before goes out before what follows it.
    this.flushLive();
    if (this.maySend(closing)) this.socket.send(text, { binary: false });
  }

  /** A whole WebSocket frame, written as it is (see `textFrame`). */
  private sendFrame(frame: Buffer): void {
    if (this.maySend(false)) this.options.stream.write(frame);
  }

  /** Whether the connection is open to one more message; one that lets too much go unread is closed. */
  private maySend(closing: boolean): boolean {
    if ((this.closed && !closing) || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount <= this.maxBufferedBytes) return true;
    this.closed = true;
    this.socket.close(1008, 'too many unread messages');
    this.dispose();
    return false;
  }

  private dispose(): void {
    this.closed = true;
    this.options.signedInOrGone?.();
    clearTimeout(this.expiryTimer);
    for (const stop of this.listens.values()) stop();
    this.listens.clear();
  }
}
