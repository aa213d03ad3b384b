import { within } from '../platform/time_limit';

/** The code words a screen tells apart by looking for them in an error's text. */
export type ServiceCode = 'busy' | 'already-taken' | 'timeout' | 'photo-too-large';

export class ServiceError extends Error {
  constructor(readonly code: ServiceCode) {
    super(code);
    this.name = 'ServiceError';
  }
}

/**
 * Waits at most `ms` for the work, then fails with "timeout". The work itself
 * goes on: a transaction or batch may still commit afterwards.
 */
export function withTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  return within(work, ms, (): never => {
    throw new ServiceError('timeout');
  });
}
