export type StoreErrorCode =
  | 'permission-denied'
  | 'not-found'
  | 'aborted'
  | 'unavailable'
  | 'invalid-argument'
  | 'unauthenticated'
  | 'deadline-exceeded'
  | 'failed-precondition'
  | 'resource-exhausted'
  | 'internal';

export const storeErrorCodes: readonly StoreErrorCode[] = [
  'permission-denied',
  'not-found',
  'aborted',
  'unavailable',
  'invalid-argument',
  'unauthenticated',
  'deadline-exceeded',
  'failed-precondition',
  'resource-exhausted',
  'internal',
];

/** Every failure of the store port carries one of these codes. */
export class StoreError extends Error {
  constructor(
    readonly code: StoreErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'StoreError';
  }
}

export function isStoreError(error: unknown, code?: StoreErrorCode): error is StoreError {
  return error instanceof StoreError && (code === undefined || error.code === code);
}

/** What the server answers a write it cannot keep because its disk is full; shown to the user as it is. */
export const serverFullText = 'השרת מלא, פנה למנהל';
