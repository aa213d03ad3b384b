/*
 * Checks slash-separated document and collection paths, takes them apart and makes random ids.
 * Both public checks share one function, which splits the path, tests each segment and tells the
 * two kinds apart by whether the number of segments is even; a refusal is a StoreError with code
 * 'invalid-argument'. The slicing helpers check nothing themselves, so they rely on a path that
 * has already passed.
 */
import { StoreError } from './errors';

const maxPathBytes = 1500;
const encoder = new TextEncoder();

function checkSegments(path: string, wantDocument: boolean): string[] {
  if (typeof path !== 'string' || path === '') throw new StoreError('invalid-argument', 'path is empty');
  // The limit counts UTF-8 bytes, not characters: 800 two-byte letters make 1600 bytes and are
  // refused.
  if (encoder.encode(path).length > maxPathBytes) {
    throw new StoreError('invalid-argument', `path is longer than ${maxPathBytes} bytes`);
  }
  const segments = path.split('/');
  for (const segment of segments) {
    if (segment === '') throw new StoreError('invalid-argument', `path "${path}" has an empty segment`);
    if (segment === '.' || segment === '..') {
      throw new StoreError('invalid-argument', `path "${path}" has a "${segment}" segment`);
    }
    if (/^__.*__$/.test(segment)) throw new StoreError('invalid-argument', `path segment "${segment}" is reserved`);
  }
  // "a/b" has two segments and names a document; "a/b/c" has three and names a collection.
  if ((segments.length % 2 === 0) !== wantDocument) {
    throw new StoreError(
      'invalid-argument',
      wantDocument ? `"${path}" is not a document path` : `"${path}" is not a collection path`,
    );
  }
  return segments;
}

/** Checks a document path (collection/id pairs) and returns it unchanged. */
export function documentPath(path: string): string {
  checkSegments(path, true);
  return path;
}

export function collectionPath(path: string): string {
  checkSegments(path, false);
  return path;
}

export function parentCollection(docPath: string): string {
  return docPath.slice(0, docPath.lastIndexOf('/'));
}

export function lastSegment(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

const autoIdAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A 20-character random id, as the hosted database makes them. */
export function autoId(): string {
  const random = new Uint8Array(40);
  crypto.getRandomValues(random);
  let id = '';
  // 248 is 4 × 62, so bytes 0 to 247 hit each character four times; 248 to 255 are dropped.
  for (const byte of random) {
    // Rejection sampling keeps every character equally likely.
    if (byte < 248) id += autoIdAlphabet[byte % 62];
    if (id.length === 20) return id;
  }
  // Reached when more than 20 of the 40 bytes were dropped; a fresh id fills the gap.
  return id + autoId().slice(0, 20 - id.length);
}
