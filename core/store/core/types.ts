import type { DocData, WriteData, WriteValue } from './values';

/** A document as read: `data` is undefined when the document does not exist. */
export interface DocSnapshot {
  readonly id: string;
  readonly path: string;
  readonly exists: boolean;
  readonly data: DocData | undefined;
}

export interface ExistingDoc extends DocSnapshot {
  readonly exists: true;
  readonly data: DocData;
}

export interface QuerySnapshot {
  readonly docs: readonly ExistingDoc[];
}

export type FilterOp = '==' | '>=';

export interface QueryFilter {
  readonly field: string;
  readonly op: FilterOp;
  readonly value: WriteValue;
}

export interface QueryOrder {
  readonly field: string;
  readonly direction: 'asc' | 'desc';
}

/** A query on one collection: equality and lower-bound filters, one order, a limit. */
export interface QuerySpec {
  readonly collection: string;
  readonly where?: readonly QueryFilter[];
  readonly orderBy?: QueryOrder;
  readonly limit?: number;
}

/**
 * What turns one result into the next: drop the `removed` and the `modified`
 * documents from their old positions, then put the `added` and the `modified`
 * ones at their new positions, in ascending order of position.
 */
export interface QueryChanges<D> {
  /** Positions in the previous result, ascending. */
  readonly removed: readonly number[];
  readonly modified: readonly { readonly from: number; readonly to: number; readonly doc: D }[];
  /** Positions in the new result, ascending. */
  readonly added: readonly { readonly to: number; readonly doc: D }[];
}

export type Unsubscribe = () => void;

/** One write of a batch or transaction, as adapters and the server exchange it. */
export type Write =
  | { readonly kind: 'set'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'update'; readonly path: string; readonly data: WriteData }
  | { readonly kind: 'delete'; readonly path: string };

/** Commit condition from a transaction's read: the version seen, 0 for a missing document. */
export interface Precondition {
  readonly path: string;
  readonly version: number;
}

export const maxTransactionAttempts = 5;
