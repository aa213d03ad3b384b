// The JSON protocol between the WebSocket store adapter and the local server.
//
// Values the store keeps besides JSON's own travel tagged:
//   {"$ts":[seconds,nanos]}  Timestamp        {"$bytes":"base64"}  Bytes
//   {"$st":1}                server-time marker (writes only)
//   {"$num":"NaN"|"Infinity"|"-Infinity"|"-0"}  numbers JSON cannot spell
//   {"$map":{...}}           a plain map with a key that starts with "$"
//
// Client → server: {id, op, ...}; the server answers each with
// {id, type:"result", result} or {id, type:"error", error:{code, message}}.
// Live reads answer with {id, type:"snapshot", ...} messages until unlisten; a live
// query's first one holds its whole result ("docs"), the later ones only what changed:
// {id, type:"changes", removed:[oldIndex…], modified:[[oldIndex,newIndex,doc]…], added:[[newIndex,doc]…]}.
// Live messages of one commit to one connection travel in a single frame, as a JSON list.
// A client that signs in with "views":true is told in each live query's first delivery the number
// of the view the server shares among all who follow that query ({id, type:"snapshot", docs, view}),
// and gets its changes once per connection, for every live query of that view, as {view, removed?,
// modified?, added?}: a list left out is empty, a document is {path, data}, and one the frame
// carried before comes as {same:k}, the k-th document the frame carried.
import { StoreError, type StoreErrorCode, storeErrorCodes } from './errors';
import type { DocSnapshot, ExistingDoc, Precondition, QueryChanges, QuerySpec, Write } from './types';
import {
  Bytes,
  type DocData,
  isPlainMap,
  ServerTimestamp,
  type StoreValue,
  Timestamp,
  type WriteData,
  type WriteValue,
} from './values';

/** Deepest nesting of arrays and maps a value may have. */
export const maxValueDepth = 32;
/** Largest WebSocket message either side accepts. */
export const maxMessageBytes = 4 * 1024 * 1024;
/** Most writes in one commit. */
export const maxWritesPerCommit = 500;
/** Longest place and reason of a client's failure report. */
export const maxWhere = 80;
export const maxReason = 300;
/** Close code when the token is refused. */
export const closeUnauthenticated = 4401;

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

// ---- values ----

function encodeNumber(n: number): Json {
  if (Number.isNaN(n)) return { $num: 'NaN' };
  if (n === Infinity) return { $num: 'Infinity' };
  if (n === -Infinity) return { $num: '-Infinity' };
  if (Object.is(n, -0)) return { $num: '-0' };
  return n;
}

export function encodeValue(value: WriteValue): Json {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') return encodeNumber(value);
  if (value instanceof Timestamp) return { $ts: [value.seconds, value.nanoseconds] };
  if (value instanceof Bytes) return { $bytes: value.toBase64() };
  if (value instanceof ServerTimestamp) return { $st: 1 };
  if (Array.isArray(value)) return value.map((item: WriteValue) => encodeValue(item));
  if (isPlainMap(value)) {
    const out: { [key: string]: Json } = {};
    let tagged = false;
    for (const [key, item] of Object.entries(value as { readonly [k: string]: WriteValue })) {
      if (item === undefined) throw new StoreError('invalid-argument', `field "${key}": undefined is not a value`);
      if (key.startsWith('$')) tagged = true;
      out[key] = encodeValue(item);
    }
    return tagged ? { $map: out } : out;
  }
  throw new StoreError('invalid-argument', `unsupported value of type ${typeof value}`);
}

export function encodeData(data: WriteData): { [key: string]: Json } {
  if (!isPlainMap(data)) throw new StoreError('invalid-argument', 'document data must be an object');
  const out: { [key: string]: Json } = {};
  for (const [key, item] of Object.entries(data)) {
    if (item === undefined) throw new StoreError('invalid-argument', `field "${key}": undefined is not a value`);
    out[key] = encodeValue(item);
  }
  return out;
}

const numberWords: Record<string, number> = { NaN: NaN, Infinity: Infinity, '-Infinity': -Infinity, '-0': -0 };

function bad(where: string, what: string): never {
  throw new StoreError('invalid-argument', `${where || 'value'}: ${what}`);
}

function decodeAny(raw: unknown, allowMarker: boolean, where: string, depth: number): WriteValue {
  if (depth > maxValueDepth) bad(where, `nested deeper than ${maxValueDepth} levels`);
  if (raw === null || typeof raw === 'boolean' || typeof raw === 'string') return raw;
  if (typeof raw === 'number') return raw;
  if (Array.isArray(raw)) return raw.map((item, i) => decodeAny(item, allowMarker, `${where}[${i}]`, depth + 1));
  if (typeof raw !== 'object') return bad(where, `unsupported JSON value of type ${typeof raw}`);
  const obj = raw as Record<string, unknown>;
  const keys = Object.keys(obj);
  const tag = keys.length === 1 && keys[0]!.startsWith('$') ? keys[0]! : undefined;
  if (tag !== undefined) {
    const body = obj[tag];
    switch (tag) {
      case '$ts': {
        const pair = body as unknown[];
        if (!Array.isArray(pair) || pair.length !== 2) return bad(where, '$ts needs [seconds, nanoseconds]');
        try {
          return new Timestamp(pair[0] as number, pair[1] as number);
        } catch {
          // Out of range: refused as an invalid value, named where it stood.
          return bad(where, 'invalid timestamp');
        }
      }
      case '$bytes':
        if (typeof body !== 'string' || !/^[A-Za-z0-9+/]*={0,2}$/.test(body) || body.length % 4 !== 0) {
          return bad(where, '$bytes needs base64 text');
        }
        return Bytes.fromBase64(body);
      case '$st':
        if (!allowMarker) return bad(where, 'the server-time marker is only allowed in writes');
        if (body !== 1) return bad(where, '$st must be 1');
        return ServerTimestamp.instance;
      case '$num':
        if (typeof body !== 'string' || !(body in numberWords)) return bad(where, 'unknown $num');
        return numberWords[body]!;
      case '$map':
        if (typeof body !== 'object' || body === null || Array.isArray(body)) return bad(where, '$map needs an object');
        return decodeMap(body as Record<string, unknown>, allowMarker, where, depth + 1);
      default:
        return bad(where, `unknown tag "${tag}"`);
    }
  }
  for (const key of keys) if (key.startsWith('$')) bad(where, `key "${key}" starts with "$" outside $map`);
  return decodeMap(obj, allowMarker, where, depth + 1);
}

function decodeMap(
  obj: Record<string, unknown>,
  allowMarker: boolean,
  where: string,
  depth: number,
): { [key: string]: WriteValue } {
  const out: { [key: string]: WriteValue } = {};
  for (const [key, item] of Object.entries(obj)) {
    // Own properties named like these would change the object itself.
    if (key === '__proto__') bad(where, 'field "__proto__" is not allowed');
    out[key] = decodeAny(item, allowMarker, where ? `${where}.${key}` : key, depth);
  }
  return out;
}

function decodeTopMap(raw: unknown, allowMarker: boolean): { [key: string]: WriteValue } {
  if (typeof raw !== 'object' || raw === null || Array.isArray(raw)) {
    throw new StoreError('invalid-argument', 'document data must be an object');
  }
  return decodeMap(raw as Record<string, unknown>, allowMarker, '', 1);
}

/** Write data as sent by a client: may hold server-time markers. */
export function decodeWriteData(raw: unknown): WriteData {
  return decodeTopMap(raw, true);
}

/** Stored or read data: markers are not allowed. */
export function decodeDocData(raw: unknown): DocData {
  return decodeTopMap(raw, false) as DocData;
}

// Stored documents are immutable, so each one's JSON is made once: for its row in SQLite
// and for every delivery of it.
const dataJsonCache = new WeakMap<DocData, string>();

/** The JSON text of a document's data, made once per document. */
export function dataJson(data: DocData): string {
  let json = dataJsonCache.get(data);
  if (json === undefined) {
    json = JSON.stringify(encodeData(data));
    dataJsonCache.set(data, json);
  }
  return json;
}

/** Data from the text `dataJson` made, which stays its encoding. */
export function parseDataJson(json: string): DocData {
  const data = decodeDocData(JSON.parse(json));
  dataJsonCache.set(data, json);
  return data;
}

export function decodeStoreValue(raw: unknown): StoreValue {
  return decodeAny(raw, false, '', 0) as StoreValue;
}

export function decodeWriteValue(raw: unknown): WriteValue {
  return decodeAny(raw, true, '', 0);
}

// ---- messages, client to server ----

export function encodeQuery(spec: QuerySpec): Json {
  const out: { [key: string]: Json } = { collection: spec.collection };
  if (spec.where !== undefined) {
    out.where = spec.where.map((f) => ({ field: f.field, op: f.op, value: encodeValue(f.value) }));
  }
  if (spec.orderBy !== undefined) out.orderBy = { field: spec.orderBy.field, direction: spec.orderBy.direction };
  if (spec.limit !== undefined) out.limit = spec.limit;
  return out;
}

export function encodeWrites(writes: readonly Write[]): Json {
  return writes.map((w): Json =>
    w.kind === 'delete' ? { kind: 'delete', path: w.path } : { kind: w.kind, path: w.path, data: encodeData(w.data) },
  );
}

export function encodePreconditions(preconditions: readonly Precondition[]): Json {
  return preconditions.map((p) => ({ path: p.path, version: p.version }));
}

// ---- messages, server to client ----

export interface WireError {
  readonly code: StoreErrorCode;
  readonly message: string;
}

/** A document as it travels: data absent when the document does not exist. */
export interface WireDoc {
  readonly path: string;
  readonly exists: boolean;
  readonly data?: { [key: string]: Json };
  readonly version: number;
}

export type ServerMessage =
  | { readonly id: number | null; readonly type: 'result'; readonly result: Json }
  | { readonly id: number | null; readonly type: 'error'; readonly error: WireError }
  | {
      readonly id: number;
      readonly type: 'snapshot';
      readonly doc?: Json;
      readonly docs?: Json;
      readonly view?: number;
    }
  | {
      /** One live query's changes, or else those of every live query of the shared view. */
      readonly id?: number;
      readonly view?: number;
      readonly type: 'changes';
      readonly removed: Json;
      readonly modified: Json;
      readonly added: Json;
    };

export function encodeDocSnapshot(snapshot: DocSnapshot, version: number): Json {
  return snapshot.exists && snapshot.data !== undefined
    ? { path: snapshot.path, exists: true, version, data: encodeData(snapshot.data) }
    : { path: snapshot.path, exists: false, version };
}

function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

function wireShape(condition: boolean, what: string): asserts condition {
  if (!condition) throw new StoreError('internal', `malformed message from the server: ${what}`);
}

export function decodeDocSnapshot(raw: unknown): { snapshot: DocSnapshot; version: number } {
  const doc = raw as WireDoc;
  wireShape(typeof doc === 'object' && doc !== null && typeof doc.path === 'string', 'document');
  const version = typeof doc.version === 'number' ? doc.version : 0;
  const id = lastSegment(doc.path);
  if (!doc.exists) return { snapshot: { id, path: doc.path, exists: false, data: undefined }, version };
  return { snapshot: { id, path: doc.path, exists: true, data: decodeDocData(doc.data) }, version };
}

export function decodeDocList(raw: unknown): ExistingDoc[] {
  return list(raw, 'document list').map(existing);
}

function position(raw: unknown): number {
  wireShape(Number.isSafeInteger(raw) && (raw as number) >= 0, 'position');
  return raw as number;
}

function existing(raw: unknown): ExistingDoc {
  const { snapshot } = decodeDocSnapshot(raw);
  wireShape(snapshot.exists, 'missing document in a list');
  return snapshot as ExistingDoc;
}

function list(raw: unknown, what: string): unknown[] {
  wireShape(Array.isArray(raw), what);
  return raw as unknown[];
}

/** The changes of a live query's result, as a "changes" message carries them. */
export function decodeQueryChanges(message: { removed?: unknown; modified?: unknown; added?: unknown }) {
  const changes: QueryChanges<ExistingDoc> = {
    removed: list(message.removed, 'removed').map(position),
    modified: list(message.modified, 'modified').map((item) => {
      const [from, to, doc] = list(item, 'modified');
      return { from: position(from), to: position(to), doc: existing(doc) };
    }),
    added: list(message.added, 'added').map((item) => {
      const [to, doc] = list(item, 'added');
      return { to: position(to), doc: existing(doc) };
    }),
  };
  return changes;
}

export function errorFromWire(error: unknown): StoreError {
  const e = error as Partial<WireError> | undefined;
  const code = storeErrorCodes.includes(e?.code as StoreErrorCode) ? (e!.code as StoreErrorCode) : 'internal';
  return new StoreError(code, typeof e?.message === 'string' ? e.message : 'the server reported an error');
}

function serverMessage(raw: unknown, carried: unknown[]): ServerMessage {
  const msg = raw as ServerMessage;
  wireShape(typeof msg === 'object' && msg !== null && !Array.isArray(msg), 'not an object');
  if (!('id' in msg) && 'view' in msg) return viewChanges(msg as { view: unknown }, carried);
  wireShape(msg.id === null || typeof msg.id === 'number', 'id');
  wireShape(['result', 'error', 'snapshot', 'changes'].includes(msg.type), 'type');
  const view = (msg as { view?: unknown }).view;
  wireShape(view === undefined || Number.isSafeInteger(view), 'view');
  return msg;
}

/**
 * A view's changes as a client that reads views gets them, spelled as any live query's: the lists
 * it leaves out are empty, its documents exist, and `{same:k}` stands for the k-th document the
 * frame carried (`carried`, in order).
 */
function viewChanges(
  raw: { view: unknown; removed?: unknown; modified?: unknown; added?: unknown },
  carried: unknown[],
): ServerMessage {
  wireShape(Number.isSafeInteger(raw.view), 'view');
  const place = (entry: unknown, at: number): unknown[] => {
    const item = [...list(entry, 'change')];
    const doc = item[at] as { path?: unknown; same?: unknown } | null;
    wireShape(typeof doc === 'object' && doc !== null, 'document');
    if (doc.same === undefined) {
      item[at] = { ...doc, exists: true };
      carried.push(item[at]);
    } else {
      wireShape(
        Number.isSafeInteger(doc.same) && (doc.same as number) < carried.length,
        'a reference to a document the frame did not carry',
      );
      item[at] = carried[doc.same as number];
    }
    return item;
  };
  return {
    view: raw.view as number,
    type: 'changes',
    removed: raw.removed ?? [],
    modified: list(raw.modified ?? [], 'modified').map((entry) => place(entry, 2)),
    added: list(raw.added ?? [], 'added').map((entry) => place(entry, 1)),
  } as ServerMessage;
}

/** Reads the messages of one frame: one message, or several in a list; throws on anything malformed. */
export function parseServerMessages(text: string): ServerMessage[] {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    throw new StoreError('internal', 'the server sent malformed JSON');
  }
  const carried: unknown[] = [];
  return Array.isArray(raw) ? raw.map((message) => serverMessage(message, carried)) : [serverMessage(raw, carried)];
}
