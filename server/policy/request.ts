// What each collection's rules are written in: the request, the caller and the path's ids, and the
// checks of a document's shape they share.
import { valuesEqual } from '../../core/store/core/compare';
import type { QuerySpec } from '../../core/store/core/types';
import type { PolicyPath } from './documents';
import type { RequestAuth, RuleRequest } from '../../core/store/engine/engine';
import { type DocData, type StoreValue, Timestamp } from '../../core/store/core/values';

/** A document request, or a list judged from its query: then there is no document, only the collection. */
export interface PolicyRequest extends Omit<RuleRequest, 'op'> {
  readonly op: RuleRequest['op'] | 'list';
  /** The query of a list; list rules decide from it and the caller, never from documents. */
  readonly query?: QuerySpec;
}

export interface Ctx {
  readonly req: PolicyRequest;
  readonly auth: RequestAuth;
  readonly params: Readonly<Record<string, string>>;
}

/** Every collection says who may list it, beside who may get one document; writes are optional. */
export type Rule = Partial<Record<PolicyRequest['op'], (c: Ctx) => boolean>> &
  Record<'get' | 'list', (c: Ctx) => boolean>;

/** The rules of some of the policy's documents, by path. */
export type RulesOf<P extends PolicyPath> = Readonly<Record<P, Rule>>;

type Check = (value: StoreValue | undefined) => boolean;
export const isText: Check = (v) => typeof v === 'string';
export const isNumber: Check = (v) => typeof v === 'number';

export function changedFields(before: DocData | undefined, after: DocData | undefined): string[] {
  const b = before ?? {};
  const a = after ?? {};
  const keys = new Set([...Object.keys(b), ...Object.keys(a)]);
  return [...keys].filter((key) => {
    const x = b[key];
    const y = a[key];
    if (x === undefined || y === undefined) return x !== y;
    return !valuesEqual(x, y);
  });
}

export function hasExactly(data: DocData | undefined, fields: readonly string[]): boolean {
  if (data === undefined) return false;
  const keys = Object.keys(data);
  return keys.length === fields.length && fields.every((f) => f in data);
}

export function hasOnly(data: DocData, required: readonly string[], optional: readonly string[]): boolean {
  const keys = Object.keys(data);
  return required.every((f) => f in data) && keys.every((k) => required.includes(k) || optional.includes(k));
}

export function isRequestTime(value: StoreValue | undefined, time: Timestamp): boolean {
  return value instanceof Timestamp && value.isEqual(time);
}

export function text(data: DocData | undefined, field: string, fallback = ''): string {
  const value = data?.[field];
  return typeof value === 'string' ? value : fallback;
}
