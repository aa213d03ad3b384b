/*
 * Checks that a failure is reduced to a known code by its class first and by whole words of its
 * text second, and that the server's own message replaces the screen's only for its full-disk
 * refusal.
 */
import { describe, expect, it } from 'vitest';
import { TimeoutError } from '../platform/device/http';
import { StoreError } from '../../core/store/core/errors';
import { serverFullText } from '../../core/store/core/errors';
import { ServiceError, serviceCodeOf, writeFailureText } from './errors';

describe('the code of a failure', () => {
  // Text is split at anything but letters and hyphens, so "already-taken" stays one word and
  // "busybox" never yields "busy".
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

describe('the message of a failed write', () => {
  // The second row has only the matching code and the last only the matching text, so neither
  // alone is enough.
  it.each([
    ['the server’s full disk', new StoreError('resource-exhausted', serverFullText), serverFullText],
    ['another cap of the server', new StoreError('resource-exhausted', 'too many live reads'), 'נכשל'],
    ['a lost connection', new StoreError('unavailable', 'the store was closed'), 'נכשל'],
    ['anything else', new Error(serverFullText), 'נכשל'],
  ])('is the server’s own for %s, and the screen’s otherwise', (_, error, text) => {
    expect(writeFailureText(error, 'נכשל')).toBe(text);
  });
});
