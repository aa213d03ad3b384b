// Typed reads of document fields. A missing or null field gives the fallback;
// a value of another kind is an error of the conversion, never repaired.
import type { DocData, StoreValue } from '../store/core/values';
import { Bytes, Timestamp } from '../store/core/values';

export class FieldKindError extends TypeError {
  constructor(field: string, expected: string, value: StoreValue) {
    super(`field "${field}" holds ${describe(value)} where ${expected} is expected`);
    this.name = 'FieldKindError';
  }
}

function describe(value: StoreValue): string {
  if (value instanceof Timestamp) return 'a timestamp';
  if (value instanceof Bytes) return 'bytes';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

type Fields = DocData | undefined;

function read(fields: Fields, name: string): StoreValue | undefined {
  const value = fields?.[name];
  return value === null ? undefined : value;
}

export function textField(fields: Fields, name: string): string | undefined {
  const value = read(fields, name);
  if (value === undefined || typeof value === 'string') return value;
  throw new FieldKindError(name, 'text', value);
}

export function boolField(fields: Fields, name: string): boolean | undefined {
  const value = read(fields, name);
  if (value === undefined || typeof value === 'boolean') return value;
  throw new FieldKindError(name, 'a boolean', value);
}

export function numberField(fields: Fields, name: string): number | undefined {
  const value = read(fields, name);
  if (value === undefined || typeof value === 'number') return value;
  throw new FieldKindError(name, 'a number', value);
}

export function timeField(fields: Fields, name: string): Date | undefined {
  const value = read(fields, name);
  if (value === undefined) return undefined;
  if (value instanceof Timestamp) return value.toDate();
  throw new FieldKindError(name, 'a timestamp', value);
}

export function textListField(fields: Fields, name: string): string[] | undefined {
  const value = read(fields, name);
  if (value === undefined) return undefined;
  if (Array.isArray(value) && value.every((item) => typeof item === 'string')) return [...(value as string[])];
  throw new FieldKindError(name, 'a list of texts', value);
}

/** Text when the field is text, otherwise the fallback: for reads that never fail. */
export function textOr(fields: Fields, name: string, fallback = ''): string {
  const value = fields?.[name];
  return typeof value === 'string' ? value : fallback;
}

/** Milliseconds of a timestamp field, whole milliseconds as the hosted database counts them. */
export function timestampMillis(fields: Fields, name: string): number | undefined {
  const value = fields?.[name];
  return value instanceof Timestamp ? value.toMillis() : undefined;
}
