/*
 * Checks how a caught failure becomes a service code: by its class first, then by a whole code
 * word in its text, or null when neither fits.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../platform/device/http';
import { StoreError } from '../store/core/errors';
import { ServiceError, serviceCodeOf } from './errors';

describe('the code of a failure', () => {
  // Hyphens do not split words, so "already-taken" stays whole, while "busybox" never yields
  // "busy".
  it.each([
    ['a service error', new ServiceError('photo-too-large'), 'photo-too-large'],
    ['a request past its deadline', new TimeoutError(), 'timeout'],
    ['a plain error carrying the word', new Error('FirebaseError: already-taken'), 'already-taken'],
    ['a string carrying the word', 'busy', 'busy'],
    ['the word inside another word', new Error('busybox failed'), null],
    ['a store error', new StoreError('permission-denied', 'no'), null],
    ['nothing at all', undefined, null],
  ])('%s', (_name, error, code) => expect(serviceCodeOf(error)).toBe(code));
});
