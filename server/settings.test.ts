/*
 * Pins down how environment variables become server options: the defaults, the accepted values and
 * the refusals. The cases pass plain objects as the environment, so they neither read process.env
 * nor affect one another. Refusals are matched by the variable's name, which an operator needs to
 * find the bad setting.
 */
import { describe, expect, it } from 'vitest';
import { Timestamp } from '../core/store/core/values';
import { serverOptionsFromEnv } from './settings';
import { geoSettingsFromEnv } from './geo/settings';
import { defaultWsLimits } from './store/ws_limits';
import { defaultHashPool } from './auth/hash_pool';

describe('server settings from the environment', () => {
  it('defaults to the password sign-in on 127.0.0.1:8787 over ./data/', () => {
    // The rules are functions and are tried by calling them below. The rest is compared as a
    // whole; toEqual ignores undefined keys, so optional settings left unset need no entry.
    const { rules, notifier, geo, ...rest } = serverOptionsFromEnv({});
    expect(notifier).toMatchObject({ clientOrigins: [], vapidSubject: 'https://quendril.invalid' });
    expect(geo).toEqual(geoSettingsFromEnv({}));
    expect(rest).toEqual({
      host: '127.0.0.1',
      port: 8787,
      dataDir: './data/',
      distDir: './dist/',
      auth: {
        mode: 'password',
        sessionIdleDays: 14,
        signUps: { perAddressPerHour: 10, perHour: 200 },
        hashPool: defaultHashPool(),
      },
      bootstrapOwnerEmail: '',
      wsLimits: defaultWsLimits,
      startCheck: 'quick',
      commitSync: 'full',
      newOrganisation: false,
    });
    // The access policy, not the permissive default: a volunteer cannot read another user.
    const request = {
      auth: { uid: 'a', email: 'a@example.com' },
      op: 'get' as const,
      path: 'users/b',
      before: { name: 'b' },
      after: undefined,
      time: Timestamp.fromMillis(0),
      // Only the caller's own user document exists, which is where the policy can find the role
      // and approval.
      get: (path: string) => (path === 'users/a' ? { role: 'volunteer', volunteerStatus: 'approved' } : undefined),
      getAfter: () => undefined,
    };
    expect(rules!.allowDocument(request)).toBe(false);
    // Only the path differs from the refused request, so the answer turns on whose document is
    // read.
    expect(rules!.allowDocument({ ...request, path: 'users/a' })).toBe(true);
  });

  it.each([
    [{ QUENDRIL_START_CHECK: 'full' }, { startCheck: 'full' }],
    [{ QUENDRIL_NEW_ORGANISATION: '1' }, { newOrganisation: true }],
    [{ QUENDRIL_DB_SYNC: 'normal' }, { commitSync: 'normal' }],
  ])('takes the start settings %j', (env, expected) => {
    expect(serverOptionsFromEnv(env)).toMatchObject(expected);
  });

  it.each([
    [{ QUENDRIL_START_CHECK: 'none' }, /QUENDRIL_START_CHECK must be "quick" or "full"/],
    [{ QUENDRIL_NEW_ORGANISATION: 'yes' }, /QUENDRIL_NEW_ORGANISATION must be 1 or unset/],
    [{ QUENDRIL_DB_SYNC: 'off' }, /QUENDRIL_DB_SYNC must be "full" or "normal"/],
  ])('refuses the start settings %j', (env, message) => {
    expect(() => serverOptionsFromEnv(env)).toThrow(message);
  });

  it('switches to Google tokens of one project', () => {
    // "0" is a valid port and must not be taken for unset; it asks the system for a free one.
    const options = serverOptionsFromEnv({ QUENDRIL_AUTH: 'google', QUENDRIL_GOOGLE_AUDIENCE: 'proj', PORT: '0' });
    expect(options.port).toBe(0);
    expect(options.auth).toEqual({
      mode: 'google',
      audience: 'proj',
      jwksUrl: 'https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com',
    });
  });

  // "http" fails the digits test, while "70000" passes it and fails the limit of 65535. The last
  // case names a known mode but lacks the audience it needs.
  it.each([
    [{ PORT: 'http' }, /PORT/],
    [{ PORT: '70000' }, /PORT/],
    [{ QUENDRIL_AUTH: 'ldap' }, /QUENDRIL_AUTH/],
    [{ QUENDRIL_AUTH: 'google' }, /QUENDRIL_GOOGLE_AUDIENCE/],
  ])('refuses %j', (env, message) => {
    expect(() => serverOptionsFromEnv(env)).toThrow(message);
  });
});
