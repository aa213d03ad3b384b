/*
 * Checks the sign-in wording by table: the entry mentions Google for the Firebase backend or when
 * an API key is set, and each store error code gives its own Hebrew reason.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from '../../../core/store/core/errors';
import { refusedSignInText, signInEntryText } from './sign_in_logic';

/**
 * The cast allows a settings object with the key alone, the one Firebase field the entry text
 * depends on.
 */
const firebase = (apiKey: string) => ({ apiKey }) as Parameters<typeof signInEntryText>[0]['firebase'];

describe('the sign-in entry', () => {
  it.each([
    ['the embedded server’s own sign-in', 'local', '', 'התחברות'],
    ['the embedded server with a Firebase project (Google)', 'local', 'key', 'התחברות עם Google'],
    ['Firebase', 'firebase', 'key', 'התחברות עם Google'],
  ] as const)('%s', (_, backend, apiKey, text) => {
    expect(signInEntryText({ backend, firebase: firebase(apiKey) })).toBe(text);
  });
});

describe('a refused first sign-in', () => {
  it.each([
    ['permission-denied', /^השרת סירב לפתוח את החשבון/],
    ['unauthenticated', /^השרת לא קיבל את הכניסה/],
    ['invalid-argument', /כלא תקינים/],
    ['unavailable', /בדקו חיבור לאינטרנט/],
  ] as const)('%s says its reason in Hebrew', (code, text) => {
    expect(refusedSignInText(new StoreError(code, 'x'))).toMatch(text);
  });
});
