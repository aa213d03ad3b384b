// Value kinds the document store keeps besides JSON's own.

/** A point in time with nanosecond precision, as the database stores it. */
export class Timestamp {
  constructor(
    readonly seconds: number,
    readonly nanoseconds: number,
  ) {
    // Seconds may be negative, but nanoseconds count forward from them, so each instant has one
    // spelling. NaN, infinities and fractions fail the integer test.
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`invalid timestamp ${seconds}s ${nanoseconds}ns`);
    }
  }

  /**
   * Rounding down keeps the remainder non-negative for times before 1970: -1 ms becomes -1 s plus
   * 999,000,000 ns.
   */
  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  /**
   * Drops what is finer than a millisecond, rounding towards the past, so a Timestamp taken
   * through a Date and back can lose precision.
   */
  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  /**
   * Negative, zero or positive, as sort callbacks expect. Nanoseconds decide only between equal
   * seconds, which is enough because they never reach a full second.
   */
  compareTo(other: Timestamp): number {
    return this.seconds !== other.seconds ? this.seconds - other.seconds : this.nanoseconds - other.nanoseconds;
  }

  isEqual(other: Timestamp): boolean {
    return this.compareTo(other) === 0;
  }
}

/** An immutable byte blob. */
export class Bytes {
  private readonly _bytes: Uint8Array;

  /**
   * Keeps the array without copying it, so a caller must hand over one that nobody else holds;
   * both factories pass a fresh array.
   */
  private constructor(bytes: Uint8Array) {
    this._bytes = bytes;
  }

  static fromUint8Array(bytes: Uint8Array): Bytes {
    return new Bytes(new Uint8Array(bytes));
  }

  /**
   * atob yields one character per byte, with codes 0 to 255, and throws on text that is not
   * base64.
   */
  static fromBase64(base64: string): Bytes {
    const binary = atob(base64);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return new Bytes(bytes);
  }

  get length(): number {
    return this._bytes.length;
  }

  /**
   * Returns a copy, so changes the caller makes cannot reach the blob.
   */
  toUint8Array(): Uint8Array {
    return new Uint8Array(this._bytes);
  }

  toBase64(): string {
    let binary = '';
    // Each byte becomes one call argument, and engines limit how many a call may take; 32,768 at a
    // time keeps large blobs from throwing.
    const chunk = 0x8000;
    for (let i = 0; i < this._bytes.length; i += chunk) {
      binary += String.fromCharCode(...this._bytes.subarray(i, i + chunk));
    }
    return btoa(binary);
  }

  /**
   * Compares bytes as unsigned numbers, and a prefix sorts first: [1] comes before [1, 0].
   */
  compareTo(other: Bytes): number {
    const a = this._bytes;
    const b = other._bytes;
    const n = Math.min(a.length, b.length);
    for (let i = 0; i < n; i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
    return a.length - b.length;
  }

  isEqual(other: Bytes): boolean {
    return this.compareTo(other) === 0;
  }
}

/** Marker replaced by the database's own clock when the write commits. */
export class ServerTimestamp {
  /**
   * The private constructor leaves this as the one instance, so the marker can be compared by
   * identity.
   */
  static readonly instance = new ServerTimestamp();
  private constructor() {}
}

export const serverTimestamp = (): ServerTimestamp => ServerTimestamp.instance;

/** A value as stored and read back. */
export type StoreValue =
  | null
  | boolean
  | number
  | string
  | Timestamp
  | Bytes
  | readonly StoreValue[]
  | { readonly [field: string]: StoreValue };

/** A value as written: may hold the server-time marker at the top level of a field. */
export type WriteValue = StoreValue | ServerTimestamp;

export type DocData = { readonly [field: string]: StoreValue };
export type WriteData = { readonly [field: string]: WriteValue };

/**
 * Decides by elimination: a new value class must be excluded here too, or it would pass for a map
 * and be handled field by field.
 */
export function isPlainMap(value: unknown): value is { readonly [field: string]: StoreValue } {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof Timestamp) &&
    !(value instanceof Bytes) &&
    !(value instanceof ServerTimestamp)
  );
}
