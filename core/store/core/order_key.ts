// Byte strings whose plain byte order is the store's value order (compare.ts), so an
// index in SQLite sorts and bounds values exactly as the engine compares them. Every
// encoding is self-delimiting, so keys of several fields can be concatenated.
import { compareStrings } from './compare';
import { Bytes, isPlainMap, type StoreValue, Timestamp } from './values';

// One tag byte per kind, in the kinds' order; 0x00 ends arrays and maps.
const tag = {
  null: 0x10,
  boolean: 0x20,
  number: 0x30,
  timestamp: 0x40,
  string: 0x50,
  bytes: 0x60,
  array: 0x80,
  map: 0x90,
};
const end = 0x00;

class KeyWriter {
  private buffer = new Uint8Array(64);
  private length = 0;

  private room(n: number): void {
    if (this.length + n <= this.buffer.length) return;
    const bigger = new Uint8Array(Math.max(this.buffer.length * 2, this.length + n));
    bigger.set(this.buffer.subarray(0, this.length));
    this.buffer = bigger;
  }

  byte(b: number): void {
    this.room(1);
    this.buffer[this.length++] = b;
  }

  /** A float64 whose bytes sort as the numbers do; NaN first, -0 as 0. */
  number(n: number): void {
    this.room(8);
    const view = new DataView(this.buffer.buffer, this.length, 8);
    if (Number.isNaN(n)) {
      view.setBigUint64(0, 0n);
    } else {
      view.setFloat64(0, n === 0 ? 0 : n);
      const high = view.getUint32(0);
      if (high >>> 31 === 1) {
        view.setUint32(0, ~high >>> 0);
        view.setUint32(4, ~view.getUint32(4) >>> 0);
      } else {
        view.setUint32(0, (high | 0x8000_0000) >>> 0);
      }
    }
    this.length += 8;
  }

  uint32(n: number): void {
    this.room(4);
    new DataView(this.buffer.buffer, this.length, 4).setUint32(0, n);
    this.length += 4;
  }

  /** Bytes with 0x00 escaped as 00 FF and ended by 00 01, so a prefix sorts first. */
  escaped(bytes: ArrayLike<number>): void {
    this.room(bytes.length * 2 + 2);
    for (let i = 0; i < bytes.length; i++) {
      const b = bytes[i]!;
      this.buffer[this.length++] = b;
      if (b === 0) this.buffer[this.length++] = 0xff;
    }
    this.buffer[this.length++] = 0;
    this.buffer[this.length++] = 1;
  }

  result(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }
}

const utf8 = new TextEncoder();
const loneSurrogate = /[\uD800-\uDFFF]/;

/** UTF-8 of every code point, lone surrogates included, so byte order is code point order. */
function codePointBytes(text: string): ArrayLike<number> {
  if (!loneSurrogate.test(text)) return utf8.encode(text);
  const out: number[] = [];
  for (const ch of text) {
    const c = ch.codePointAt(0)!;
    if (c < 0x80) out.push(c);
    else if (c < 0x800) out.push(0xc0 | (c >> 6), 0x80 | (c & 0x3f));
    else if (c < 0x10000) out.push(0xe0 | (c >> 12), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
    else out.push(0xf0 | (c >> 18), 0x80 | ((c >> 12) & 0x3f), 0x80 | ((c >> 6) & 0x3f), 0x80 | (c & 0x3f));
  }
  return out;
}

function write(w: KeyWriter, value: StoreValue): void {
  if (value === null) return w.byte(tag.null);
  if (typeof value === 'boolean') {
    w.byte(tag.boolean);
    return w.byte(value ? 1 : 0);
  }
  if (typeof value === 'number') {
    w.byte(tag.number);
    return w.number(value);
  }
  if (value instanceof Timestamp) {
    w.byte(tag.timestamp);
    w.number(value.seconds);
    return w.uint32(value.nanoseconds);
  }
  if (typeof value === 'string') {
    w.byte(tag.string);
    return w.escaped(codePointBytes(value));
  }
  if (value instanceof Bytes) {
    w.byte(tag.bytes);
    return w.escaped(value.toUint8Array());
  }
  if (Array.isArray(value)) {
    w.byte(tag.array);
    for (const item of value as readonly StoreValue[]) write(w, item);
    return w.byte(end);
  }
  if (!isPlainMap(value)) throw new TypeError(`no order key for ${typeof value}`);
  w.byte(tag.map);
  for (const field of Object.keys(value).sort(compareStrings)) {
    write(w, field);
    write(w, value[field]!);
  }
  w.byte(end);
}

/** The order key of one value. */
export function orderKey(value: StoreValue): Uint8Array {
  const w = new KeyWriter();
  write(w, value);
  return w.result();
}

/** The order key of several values in turn, sorting as the tuple does. */
export function tupleKey(values: readonly StoreValue[]): Uint8Array {
  const w = new KeyWriter();
  for (const value of values) write(w, value);
  return w.result();
}

/** A key above every key of the value's kind and below every key of the next kind. */
export function kindCeiling(value: StoreValue): Uint8Array {
  return Uint8Array.of(orderKey(value)[0]! + 1);
}
