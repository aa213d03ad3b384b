import { TimeoutError } from '../platform/device/http';
import { within } from '../platform/time_limit';
import { serverFullText } from '../../core/store/core/errors';

/** The outcomes a screen tells apart. */
export const serviceCodes = ['busy', 'already-taken', 'timeout', 'photo-too-large', 'geo-unreachable'] as const;
export type ServiceCode = (typeof serviceCodes)[number];

export class ServiceError extends Error {
  constructor(readonly code: ServiceCode) {
    super(code);
    this.name = 'ServiceError';
  }
}

/**
 * The code of a failure, or null. An error that lost its class on the way (a plain `Error` or a
 * string from a platform adapter) is read by the code word among the words of its text.
 */
export function serviceCodeOf(error: unknown): ServiceCode | null {
  if (error instanceof ServiceError) return error.code;
  if (error instanceof TimeoutError) return 'timeout';
  const words = (error instanceof Error ? error.message : String(error)).split(/[^A-Za-z-]+/);
  return serviceCodes.find((code) => words.includes(code)) ?? null;
}

/** The screen's own message for a failed write, unless the server said its disk is full. */
export function writeFailureText(error: unknown, fallback: string): string {
  const full =
    typeof error === 'object' &&
    error !== null &&
    (error as { code?: unknown }).code === 'resource-exhausted' &&
    (error as { message?: unknown }).message === serverFullText;
  return full ? serverFullText : fallback;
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
