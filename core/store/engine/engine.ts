import { StoreError } from '../core/errors';
import { collectionPath, documentPath, lastSegment, parentCollection } from '../core/paths';
import type {
  DocSnapshot,
  ExistingDoc,
  Precondition,
  QueryChanges,
  QuerySpec,
  Unsubscribe,
  Write,
} from '../core/types';
import {
  Bytes,
  type DocData,
  isPlainMap,
  ServerTimestamp,
  type StoreValue,
  Timestamp,
  type WriteValue,
} from '../core/values';
import { encodeQuery } from '../core/wire';
import type { IndexSet } from './indexes';
import { LiveQuery } from './live_query';
import { planQuery, type QueryPlan } from './plan';

/** A stored document with the version of the commit that last wrote it. */
export interface StoredDoc {
  readonly path: string;
  readonly data: DocData;
  readonly version: number;
}

/** Where the engine keeps documents: a map in memory, or SQLite in the server. */
export interface Backing {
  read(path: string): StoredDoc | undefined;
  /** The indexes queries may use; the engine plans each query against them. */
  readonly indexes: IndexSet;
  /** The query's documents in order, as the plan reads them. */
  query(spec: QuerySpec, plan: QueryPlan): StoredDoc[];
  /** The highest version ever committed (0 for a new store). */
  lastVersion(): number;
  /** The newest commit time stored, in microseconds since 1970 (0 for a new store). */
  lastCommitMicros(): number;
  /** Applies the changes atomically and durably, all or none, with the commit's time when it has one. */
  apply(version: number, puts: readonly StoredDoc[], removes: readonly string[], commitMicros?: number): void;
}

export interface RequestAuth {
  readonly uid: string;
  readonly email: string;
}

export type RuleOperation = 'get' | 'create' | 'update' | 'delete';

export interface RuleRequest {
  readonly auth: RequestAuth | null;
  readonly op: RuleOperation;
  readonly path: string;
  /** The document as committed before this request (undefined when missing). */
  readonly before: DocData | undefined;
  /** The document as it will be after the whole commit (writes only). */
  readonly after: DocData | undefined;
  /** The request's time: the commit time for writes. */
  readonly time: Timestamp;
  /** Reads another document as committed before this request. */
  get(path: string): DocData | undefined;
  /** Reads another document as it will be after the whole commit (equals `get` for reads). */
  getAfter(path: string): DocData | undefined;
}

/** A list or live read, judged from the query alone, before any document is read. */
export interface QueryRuleRequest {
  readonly auth: RequestAuth | null;
  readonly query: QuerySpec;
  readonly time: Timestamp;
  /** Reads a document as committed now, e.g. the caller's own user document. */
  get(path: string): DocData | undefined;
}

/** Decides accesses; anything but true refuses. */
export interface Rules {
  /** get, create, update and delete of one document. */
  allowDocument(request: RuleRequest): boolean;
  /** Allowed only when every document the query could return may be read. */
  allowQuery(request: QueryRuleRequest): boolean;
}

export const allowAll: Rules = { allowDocument: () => true, allowQuery: () => true };

export interface EngineOptions {
  readonly rules?: Rules;
  /** Wall clock in milliseconds (fractions allowed); commit times never go backwards. */
  readonly now?: () => number;
  readonly maxDocumentBytes?: number;
  /**
   * When live reads catch up with commits: at once by default. The server defers it, so a
   * commit's answer goes out first and commits that arrive together are delivered together.
   */
  readonly schedule?: (catchUp: () => void) => void;
}

export interface VersionedDoc {
  readonly snapshot: DocSnapshot;
  readonly version: number;
}

export interface Listener<T> {
  next(value: T): void;
  error(error: StoreError): void;
}

export interface QueryListener extends Listener<readonly ExistingDoc[]> {
  /**
   * `changes` turn the previous delivery into this one; absent from the first. `view` names the
   * result every listener of the same query shares: the same number for all of them while it lives.
   */
  next(docs: readonly ExistingDoc[], changes?: QueryChanges<ExistingDoc>, view?: number): void;
}

const oneMiB = 1024 * 1024;
const encoder = new TextEncoder();

function toSnapshot(path: string, stored: StoredDoc | undefined): DocSnapshot {
  return { id: lastSegment(path), path, exists: stored !== undefined, data: stored?.data };
}

// Stored documents are immutable, so each has one read form however many results hold it.
const existingForms = new WeakMap<StoredDoc, ExistingDoc>();

function toExisting(stored: StoredDoc): ExistingDoc {
  let doc = existingForms.get(stored);
  if (doc === undefined) {
    doc = { id: lastSegment(stored.path), path: stored.path, exists: true, data: stored.data };
    existingForms.set(stored, doc);
  }
  return doc;
}

function existingChanges(changes: QueryChanges<StoredDoc>): QueryChanges<ExistingDoc> {
  return {
    removed: changes.removed,
    modified: changes.modified.map(({ from, to, doc }) => ({ from, to, doc: toExisting(doc) })),
    added: changes.added.map(({ to, doc }) => ({ to, doc: toExisting(doc) })),
  };
}

/** Replaces server-time markers and checks that every value is one the store keeps. */
function resolveValue(value: WriteValue, commitTime: Timestamp, where: string): StoreValue {
  if (value instanceof ServerTimestamp) return commitTime;
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return value;
  if (value instanceof Timestamp) return toMicroseconds(value);
  if (value instanceof Bytes) return value;
  if (Array.isArray(value)) {
    return Object.freeze(
      value.map((item: WriteValue, i: number) => {
        if (Array.isArray(item)) throw new StoreError('invalid-argument', `${where}[${i}]: arrays cannot hold arrays`);
        return resolveValue(item, commitTime, `${where}[${i}]`);
      }),
    );
  }
  if (isPlainMap(value)) return resolveMap(value as { readonly [k: string]: WriteValue }, commitTime, where);
  throw new StoreError('invalid-argument', `${where}: unsupported value of type ${typeof value}`);
}

// The hosted database keeps times to the microsecond; keeping the same lets both backends read back one value.
function toMicroseconds(time: Timestamp): Timestamp {
  const rest = time.nanoseconds % 1000;
  return rest === 0 ? time : new Timestamp(time.seconds, time.nanoseconds - rest);
}

function resolveMap(data: { readonly [k: string]: WriteValue }, commitTime: Timestamp, where: string): DocData {
  if (!isPlainMap(data)) throw new StoreError('invalid-argument', `${where}: data must be an object`);
  const out: Record<string, StoreValue> = {};
  for (const [field, value] of Object.entries(data)) {
    if (field === '') throw new StoreError('invalid-argument', `${where}: empty field name`);
    if (value === undefined) throw new StoreError('invalid-argument', `${where}.${field}: undefined is not a value`);
    out[field] = resolveValue(value, commitTime, `${where}.${field}`);
  }
  return Object.freeze(out);
}

// The hosted database's size accounting: names and strings as UTF-8 plus one byte.
function valueSize(value: StoreValue): number {
  if (value === null || typeof value === 'boolean') return 1;
  if (typeof value === 'number' || value instanceof Timestamp) return 8;
  if (typeof value === 'string') return encoder.encode(value).length + 1;
  if (value instanceof Bytes) return value.length;
  if (Array.isArray(value)) return value.reduce((sum: number, item: StoreValue) => sum + valueSize(item), 0);
  return mapSize(value as DocData);
}

function mapSize(data: DocData): number {
  let size = 0;
  for (const [field, value] of Object.entries(data)) size += encoder.encode(field).length + 1 + valueSize(value);
  return size;
}

export function documentSize(path: string, data: DocData): number {
  return encoder.encode(path).length + 1 + 16 + mapSize(data);
}

function checkQuery(spec: QuerySpec, indexes: IndexSet): QueryPlan {
  collectionPath(spec.collection);
  const filters = spec.where ?? [];
  for (const filter of filters) {
    if (typeof filter.field !== 'string' || filter.field === '') {
      throw new StoreError('invalid-argument', 'a filter needs a field name');
    }
    if (filter.op !== '==' && filter.op !== '>=') {
      throw new StoreError('invalid-argument', `unsupported filter operator "${String(filter.op)}"`);
    }
  }
  const ranges = new Set(filters.filter((f) => f.op === '>=').map((f) => f.field));
  if (ranges.size > 1) throw new StoreError('invalid-argument', 'lower bounds on more than one field');
  if (spec.orderBy !== undefined && ranges.size === 1 && !ranges.has(spec.orderBy.field)) {
    throw new StoreError('invalid-argument', 'a bounded field must be the ordered field');
  }
  if (spec.limit !== undefined && (!Number.isInteger(spec.limit) || spec.limit <= 0)) {
    throw new StoreError('invalid-argument', 'limit must be a positive integer');
  }
  return planQuery(spec, indexes);
}

/** A text that two specs share exactly when they ask the same: the wire's spelling keeps every value's kind. */
function queryKey(spec: QuerySpec): string {
  return JSON.stringify(encodeQuery(spec));
}

interface DocWatch {
  readonly path: string;
  readonly auth: RequestAuth | null;
  readonly listener: Listener<DocSnapshot>;
  lastVersion: number;
}

/** One distinct live query, whoever follows it: its result is kept once for all its watches. */
interface QueryView {
  readonly collection: string;
  readonly key: string;
  /** Unique among the views of this engine's life. */
  readonly tag: number;
  readonly plan: QueryPlan;
  readonly live: LiveQuery<StoredDoc>;
  docs: readonly ExistingDoc[];
  /** The watches by account: the rules see only the account and the query, so each group is judged once. */
  readonly groups: Map<string, AccountGroup>;
}

interface AccountGroup {
  readonly view: QueryView;
  readonly who: string;
  readonly auth: RequestAuth | null;
  readonly watches: Set<QueryWatch>;
  /** Kept until a document the rules read for it is committed again; absent when none is kept. */
  decision: Decision | undefined;
}

interface Decision {
  readonly allowed: boolean;
  readonly reads: readonly string[];
}

interface QueryWatch {
  readonly group: AccountGroup;
  readonly listener: QueryListener;
}

function accountKey(auth: RequestAuth | null): string {
  return auth === null ? '' : `${auth.uid}\u0000${auth.email}`;
}

/**
 * The store's semantics in one place: reads, queries, atomic commits with
 * version preconditions, server time, access rules and live reads. The memory
 * adapter runs it over a map; the local server runs it over SQLite.
 */
export class StoreEngine {
  private readonly rules: Rules;
  private readonly now: () => number;
  private readonly maxDocumentBytes: number;
  private version: number;
  private lastCommitMicros = 0;
  private readonly docWatches = new Map<string, Set<DocWatch>>();
  /** Live queries by collection, then by query. */
  private readonly views = new Map<string, Map<string, QueryView>>();
  private lastViewTag = 0;
  /** The account groups whose kept decision read each document. */
  private readonly decisionReaders = new Map<string, Set<AccountGroup>>();
  private readonly schedule: (catchUp: () => void) => void;
  /** Documents committed since live reads last caught up. */
  private readonly unseen = new Set<string>();
  private catchUpState: 'idle' | 'scheduled' | 'running' = 'idle';

  constructor(
    private readonly backing: Backing,
    options: EngineOptions = {},
  ) {
    this.rules = options.rules ?? allowAll;
    this.now = options.now ?? (() => performance.timeOrigin + performance.now());
    this.maxDocumentBytes = options.maxDocumentBytes ?? oneMiB;
    this.schedule = options.schedule ?? ((catchUp) => catchUp());
    this.version = backing.lastVersion();
    // A restart, or a clock set back, never stamps a commit before those already stored.
    this.lastCommitMicros = backing.lastCommitMicros();
  }

  get(path: string, auth: RequestAuth | null): VersionedDoc {
    documentPath(path);
    const stored = this.backing.read(path);
    this.checkRead(path, stored?.data, auth);
    return { snapshot: toSnapshot(path, stored), version: stored?.version ?? 0 };
  }

  query(spec: QuerySpec, auth: RequestAuth | null): ExistingDoc[] {
    const plan = checkQuery(spec, this.backing.indexes);
    this.checkQueryRule(spec, auth);
    return this.backing.query(spec, plan).map(toExisting);
  }

  /** Commits all writes or none; answers `aborted` when a precondition no longer holds. */
  commit(writes: readonly Write[], preconditions: readonly Precondition[], auth: RequestAuth | null): Timestamp {
    for (const condition of preconditions) {
      documentPath(condition.path);
      const current = this.backing.read(condition.path)?.version ?? 0;
      if (current !== condition.version) {
        throw new StoreError('aborted', `${condition.path} changed since it was read`);
      }
    }
    const commitTime = this.nextCommitTime();
    const before = new Map<string, StoredDoc | undefined>();
    const after = new Map<string, DocData | undefined>();
    const order: { path: string; kind: Write['kind'] }[] = [];
    const readBefore = (path: string): DocData | undefined => {
      if (!before.has(path)) before.set(path, this.backing.read(path));
      return before.get(path)?.data;
    };
    const readAfter = (path: string): DocData | undefined => (after.has(path) ? after.get(path) : readBefore(path));

    for (const write of writes) {
      documentPath(write.path);
      const current = readAfter(write.path);
      if (write.kind === 'delete') {
        after.set(write.path, undefined);
      } else if (write.kind === 'set') {
        after.set(write.path, resolveMap(write.data, commitTime, write.path));
      } else {
        if (current === undefined) throw new StoreError('not-found', `no document to update at ${write.path}`);
        for (const field of Object.keys(write.data)) {
          if (field.includes('.'))
            throw new StoreError('invalid-argument', `field "${field}": nested paths unsupported`);
        }
        after.set(write.path, Object.freeze({ ...current, ...resolveMap(write.data, commitTime, write.path) }));
      }
      order.push({ path: write.path, kind: write.kind });
    }

    for (const [path, data] of after) {
      if (data !== undefined && documentSize(path, data) > this.maxDocumentBytes) {
        throw new StoreError('invalid-argument', `document ${path} is larger than ${this.maxDocumentBytes} bytes`);
      }
    }

    for (const { path } of order) {
      const old = readBefore(path);
      const next = after.get(path);
      const op: RuleOperation = next === undefined ? 'delete' : old === undefined ? 'create' : 'update';
      const allowed = this.rules.allowDocument({
        auth,
        op,
        path,
        before: old,
        after: next,
        time: commitTime,
        get: readBefore,
        getAfter: readAfter,
      });
      if (allowed !== true) throw new StoreError('permission-denied', `${op} of ${path} refused`);
    }

    const version = ++this.version;
    const puts: StoredDoc[] = [];
    const removes: string[] = [];
    for (const [path, data] of after) {
      if (data === undefined) removes.push(path);
      else puts.push({ path, data, version });
    }
    try {
      this.backing.apply(version, puts, removes, this.lastCommitMicros);
    } catch (error) {
      this.version--;
      throw error;
    }
    for (const path of after.keys()) this.unseen.add(path);
    if (this.catchUpState === 'idle') {
      this.catchUpState = 'scheduled';
      this.schedule(() => this.catchUp());
    }
    return commitTime;
  }

  /** Delivers the document now and after every commit that changes it. */
  watchDoc(path: string, auth: RequestAuth | null, listener: Listener<DocSnapshot>): Unsubscribe {
    const { snapshot, version } = this.get(path, auth);
    const watch: DocWatch = { path, auth, listener, lastVersion: version };
    let set = this.docWatches.get(path);
    if (set === undefined) this.docWatches.set(path, (set = new Set()));
    set.add(watch);
    listener.next(snapshot);
    return () => this.removeDocWatch(watch);
  }

  /** Delivers the whole result now, then the changes of every commit that changes it. */
  watchQuery(spec: QuerySpec, auth: RequestAuth | null, listener: QueryListener): Unsubscribe {
    const plan = checkQuery(spec, this.backing.indexes);
    // Judged from the query alone, before anything is read.
    this.checkQueryRule(spec, auth);
    const key = queryKey(spec);
    let views = this.views.get(spec.collection);
    let view = views?.get(key);
    if (view === undefined) {
      const live = new LiveQuery(spec, this.backing.query(spec, plan));
      const tag = ++this.lastViewTag;
      view = { collection: spec.collection, key, tag, plan, live, docs: live.docs.map(toExisting), groups: new Map() };
      if (views === undefined) this.views.set(spec.collection, (views = new Map()));
      views.set(key, view);
    }
    const who = accountKey(auth);
    let group = view.groups.get(who);
    if (group === undefined) {
      group = { view, who, auth, watches: new Set(), decision: undefined };
      view.groups.set(who, group);
    }
    const watch: QueryWatch = { group, listener };
    group.watches.add(watch);
    listener.next(view.docs, undefined, view.tag);
    return () => this.removeQueryWatch(watch);
  }

  /** Brings live reads up to date with the documents committed since they last were. */
  private catchUp(): void {
    this.catchUpState = 'running';
    try {
      // A listener that commits while being told is served by this same loop.
      while (this.unseen.size > 0) {
        const paths = [...this.unseen];
        this.unseen.clear();
        this.notify(paths);
      }
    } finally {
      this.catchUpState = 'idle';
    }
  }

  private notify(paths: readonly string[]): void {
    const byCollection = new Map<string, Map<string, StoredDoc | undefined>>();
    for (const path of paths) this.forgetDecisionsReading(path);
    for (const path of paths) {
      for (const watch of [...(this.docWatches.get(path) ?? [])]) this.refreshDoc(watch);
      const collection = parentCollection(path);
      if (!this.views.has(collection)) continue;
      let changed = byCollection.get(collection);
      if (changed === undefined) byCollection.set(collection, (changed = new Map()));
      changed.set(path, this.backing.read(path));
    }
    for (const [collection, changed] of byCollection) {
      for (const view of [...(this.views.get(collection)?.values() ?? [])]) {
        let changes: QueryChanges<StoredDoc> | undefined;
        try {
          changes = view.live.update(changed, () => this.backing.query(view.live.spec, view.plan));
        } catch (error) {
          // The view cannot be trusted any more: its listeners hear so and may subscribe again.
          const failure = new StoreError('internal', `the live query failed: ${(error as Error).message}`);
          for (const group of [...view.groups.values()]) this.endGroup(group, failure);
          continue;
        }
        if (changes === undefined) continue;
        view.docs = view.live.docs.map(toExisting);
        const delivered = existingChanges(changes);
        for (const group of [...view.groups.values()]) this.refreshGroup(group, delivered);
      }
    }
  }

  private refreshDoc(watch: DocWatch): void {
    let current: VersionedDoc;
    try {
      current = this.get(watch.path, watch.auth);
    } catch (error) {
      this.removeDocWatch(watch);
      watch.listener.error(error as StoreError);
      return;
    }
    if (current.version === watch.lastVersion) return;
    watch.lastVersion = current.version;
    watch.listener.next(current.snapshot);
  }

  private refreshGroup(group: AccountGroup, changes: QueryChanges<ExistingDoc>): void {
    const { view } = group;
    if (!this.groupAllowed(group)) return this.endGroup(group, queryRefused(view.live.spec));
    // Most accounts follow a query once; a listener may add or end watches while it is told.
    if (group.watches.size === 1) {
      for (const watch of group.watches) return watch.listener.next(view.docs, changes, view.tag);
    }
    for (const watch of [...group.watches]) watch.listener.next(view.docs, changes, view.tag);
  }

  private endGroup(group: AccountGroup, error: StoreError): void {
    for (const watch of [...group.watches]) {
      this.removeQueryWatch(watch);
      watch.listener.error(error);
    }
  }

  /**
   * The account's right to the query now: its rights may have changed since the watch began (a
   * removal, a new role). A decision is kept while no document the rules read for it is committed
   * again and the rules did not ask the time.
   */
  private groupAllowed(group: AccountGroup): boolean {
    if (group.decision !== undefined) return group.decision.allowed;
    const reads = new Set<string>();
    let timely = false;
    const now = () => this.currentTime();
    const read = this.readCommitted;
    let allowed: boolean;
    try {
      allowed =
        this.rules.allowQuery({
          auth: group.auth,
          query: group.view.live.spec,
          get time() {
            timely = true;
            return now();
          },
          get: (path) => {
            reads.add(path);
            return read(path);
          },
        }) === true;
    } catch {
      // A rule that fails refuses, and is asked again next time: the commit is already made and the
      // other listeners still hear of it.
      return false;
    }
    if (timely) return allowed;
    group.decision = { allowed, reads: [...reads] };
    for (const path of reads) {
      let readers = this.decisionReaders.get(path);
      if (readers === undefined) this.decisionReaders.set(path, (readers = new Set()));
      readers.add(group);
    }
    return allowed;
  }

  private forgetDecisionsReading(path: string): void {
    const readers = this.decisionReaders.get(path);
    if (readers === undefined) return;
    for (const group of [...readers]) this.forgetDecision(group);
  }

  private forgetDecision(group: AccountGroup): void {
    const decision = group.decision;
    if (decision === undefined) return;
    group.decision = undefined;
    for (const path of decision.reads) {
      const readers = this.decisionReaders.get(path);
      readers?.delete(group);
      if (readers?.size === 0) this.decisionReaders.delete(path);
    }
  }

  private removeDocWatch(watch: DocWatch): void {
    const set = this.docWatches.get(watch.path);
    set?.delete(watch);
    if (set?.size === 0) this.docWatches.delete(watch.path);
  }

  private removeQueryWatch(watch: QueryWatch): void {
    const { group } = watch;
    const { view } = group;
    if (!group.watches.delete(watch) || group.watches.size > 0) return;
    this.forgetDecision(group);
    view.groups.delete(group.who);
    if (view.groups.size > 0) return;
    const views = this.views.get(view.collection);
    views?.delete(view.key);
    if (views?.size === 0) this.views.delete(view.collection);
  }

  private readCommitted = (path: string): DocData | undefined => this.backing.read(documentPath(path))?.data;

  private queryAllowed(query: QuerySpec, auth: RequestAuth | null): boolean {
    return this.rules.allowQuery({ auth, query, time: this.currentTime(), get: this.readCommitted }) === true;
  }

  private checkQueryRule(query: QuerySpec, auth: RequestAuth | null): void {
    if (!this.queryAllowed(query, auth)) throw queryRefused(query);
  }

  private checkRead(path: string, data: DocData | undefined, auth: RequestAuth | null): void {
    const read = this.readCommitted;
    const allowed = this.rules.allowDocument({
      auth,
      op: 'get',
      path,
      before: data,
      after: undefined,
      time: this.currentTime(),
      get: read,
      getAfter: read,
    });
    if (allowed !== true) throw new StoreError('permission-denied', `read of ${path} refused`);
  }

  private currentTime(): Timestamp {
    return microsToTimestamp(Math.floor(this.now() * 1000));
  }

  private nextCommitTime(): Timestamp {
    // Strictly increasing, so documents written later always sort later.
    this.lastCommitMicros = Math.max(Math.floor(this.now() * 1000), this.lastCommitMicros + 1);
    return microsToTimestamp(this.lastCommitMicros);
  }
}

function queryRefused(query: QuerySpec): StoreError {
  return new StoreError('permission-denied', `list of ${query.collection} refused`);
}

function microsToTimestamp(micros: number): Timestamp {
  const seconds = Math.floor(micros / 1e6);
  return new Timestamp(seconds, (micros - seconds * 1e6) * 1000);
}
