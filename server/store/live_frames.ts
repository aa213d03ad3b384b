// The text of the live messages the store's connections are sent: encoded once for every listener
// that shares it, and for a client that reads views, once per frame of every connection alike.
import type { DocSnapshot, ExistingDoc, QueryChanges } from '../../core/store/core/types';
import type { DocData } from '../../core/store/core/values';
import { dataJson } from '../../core/store/core/wire';

function docJson(path: string, data: DocData | undefined, version?: number): string {
  const versionPart = version === undefined ? '' : `,"version":${version}`;
  const head = `{"path":${JSON.stringify(path)}${versionPart}`;
  if (data === undefined) return `${head},"exists":false}`;
  return `${head},"exists":true,"data":${dataJson(data)}}`;
}

export function snapshotJson(snapshot: DocSnapshot, version?: number): string {
  return docJson(snapshot.path, snapshot.exists ? snapshot.data : undefined, version);
}

// A live query's result is one array however many follow it, so it is encoded once for all of them.
const listJsonCache = new WeakMap<readonly ExistingDoc[], string>();

export function listJson(docs: readonly ExistingDoc[]): string {
  let json = listJsonCache.get(docs);
  if (json === undefined) {
    json = `[${docs.map((doc) => docJson(doc.path, doc.data)).join(',')}]`;
    listJsonCache.set(docs, json);
  }
  return json;
}

/** The changes of a live query as the body of a message after its head. */
function changesBody(changes: QueryChanges<ExistingDoc>): string {
  const modified = changes.modified.map(({ from, to, doc }) => `[${from},${to},${docJson(doc.path, doc.data)}]`);
  const added = changes.added.map(({ to, doc }) => `[${to},${docJson(doc.path, doc.data)}]`);
  return `"type":"changes","removed":[${changes.removed.join(',')}],"modified":[${modified.join(',')}],"added":[${added.join(',')}]}`;
}

// A stored document is immutable, so it is encoded once however many frames carry it.
const carriedJsonCache = new WeakMap<ExistingDoc, string>();

function carriedJson(doc: ExistingDoc): string {
  let json = carriedJsonCache.get(doc);
  if (json === undefined) {
    json = `{"path":${JSON.stringify(doc.path)},"data":${dataJson(doc.data)}}`;
    carriedJsonCache.set(doc, json);
  }
  return json;
}

/**
 * A view's changes as a client that reads views gets them: only the lists that hold something, each
 * document once per frame (`carried`: those the frame carried before, by their place in it).
 */
export function viewMessage({ view, changes }: ViewChanges, carried: Map<ExistingDoc, number>): string {
  const doc = (d: ExistingDoc) => {
    const at = carried.get(d);
    if (at !== undefined) return `{"same":${at}}`;
    carried.set(d, carried.size);
    return carriedJson(d);
  };
  let message = `{"view":${view}`;
  if (changes.removed.length > 0) message += `,"removed":[${changes.removed.join(',')}]`;
  if (changes.modified.length > 0) {
    message += `,"modified":[${changes.modified.map(({ from, to, doc: d }) => `[${from},${to},${doc(d)}]`).join(',')}]`;
  }
  if (changes.added.length > 0)
    message += `,"added":[${changes.added.map(({ to, doc: d }) => `[${to},${doc(d)}]`).join(',')}]`;
  return `${message}}`;
}

/** The messages of one frame, as it travels: one, or several in a list. */
export const frameText = (messages: readonly string[]) =>
  messages.length === 1 ? messages[0]! : `[${messages.join(',')}]`;

// One commit's changes to a live query reach every listener of it as the same object: encoded once.
const changesJsonCache = new WeakMap<QueryChanges<ExistingDoc>, string>();

export function changesJson(changes: QueryChanges<ExistingDoc>): string {
  let body = changesJsonCache.get(changes);
  if (body === undefined) {
    body = changesBody(changes);
    changesJsonCache.set(changes, body);
  }
  return body;
}

/** A live message waiting in a connection's outbox: its own text, or the changes of a shared view. */
export type LivePart = { readonly json: string } | ViewChanges;

export interface ViewChanges {
  readonly view: number;
  readonly changes: QueryChanges<ExistingDoc>;
}

// Every listener of a view is handed the same changes: one part for all of them.
const viewParts = new WeakMap<QueryChanges<ExistingDoc>, ViewChanges>();

export // The listeners of one view are told one after another: the last part is nearly always the one.
let lastPart: ViewChanges | undefined;

export function viewPart(view: number, changes: QueryChanges<ExistingDoc>): ViewChanges {
  if (lastPart?.changes === changes) return lastPart;
  let part = viewParts.get(changes);
  if (part === undefined) viewParts.set(changes, (part = { view, changes }));
  return (lastPart = part);
}

/** The frames made this turn, by the views' changes they carry in order: one path through it per frame. */
interface FrameNode {
  frame: Buffer | undefined;
  readonly next: Map<ViewChanges, FrameNode>;
}

const frameNode = (): FrameNode => ({ frame: undefined, next: new Map() });

/**
 * A text message as one unmasked, unfragmented WebSocket frame, head and payload in one buffer
 * (RFC 6455 5.2): the same bytes go to every socket that shares it, in one write each.
 */
export function textFrame(payload: Buffer): Buffer {
  const length = payload.length;
  const head = length < 126 ? 2 : length < 65536 ? 4 : 10;
  const frame = Buffer.allocUnsafe(head + length);
  frame[0] = 0x81; // the last fragment of a text message
  if (head === 2) frame[1] = length;
  else if (head === 4) {
    frame[1] = 126;
    frame.writeUInt16BE(length, 2);
  } else {
    frame[1] = 127;
    frame.writeBigUInt64BE(BigInt(length), 2);
  }
  payload.copy(frame, head);
  return frame;
}

// Connections that follow the same views get the same frame of one catch-up: it is encoded and
// framed once and the same bytes are written to each of them. Kept until the turn of the event loop ends.
let sharedFrames = frameNode();
let sharedFramesKept = false;

/** The whole WebSocket frame (see `textFrame`) of the views' changes, in order. */
export function sharedFrame(parts: readonly ViewChanges[]): Buffer {
  let node = sharedFrames;
  for (const part of parts) {
    let next = node.next.get(part);
    if (next === undefined) node.next.set(part, (next = frameNode()));
    node = next;
  }
  if (node.frame === undefined) {
    if (!sharedFramesKept) {
      sharedFramesKept = true;
      setImmediate(() => {
        sharedFrames = frameNode();
        sharedFramesKept = false;
      });
    }
    const carried = new Map<ExistingDoc, number>();
    node.frame = textFrame(Buffer.from(frameText(parts.map((part) => viewMessage(part, carried)))));
  }
  return node.frame;
}
