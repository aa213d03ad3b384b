// The reach of an alert before broadcasting, asked of the real server as the dispatcher's form asks it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { settings } from '../../src/config';
import { liveFreshMs } from '../../core/models/alerts';
import { AppDataService } from '../../src/services/services';
import { TestAuth, TestMessaging } from '../../test/support/accounts';
import type { DocumentStore } from '../../core/store/document_store';
import { setupEmail, withSetupAccess } from '../../test/support/backends';
import { alertedVolunteer, here, kmNorth } from '../../test/support/notifier_people';
import { startTestServer, type TestServer } from '../../test/support/test_server';
import { issueLocalToken } from '../auth/local_tokens';
import { loadOrCreateSecret } from '../auth/secret';
import { createPolicy } from '../policy/policy';
import { notifierSettingsFromEnv } from './settings';
import { reachPath } from './reach';
import { defaultReachLimits } from './reach_limits';

const question = { ...here, faultType: 'flatTire', urgent: false };
/**
 * One degree of latitude is about 111.32 km, so 2 km adds about 0.018 degrees; moving along the
 * meridian leaves `lng` alone, and a negative distance goes south.
 */
const northOfHere = (km: number) => ({ lat: here.lat + km / 111.32, lng: here.lng });

describe('the reach of an alert, on the real server', () => {
  let server: TestServer;
  let admin: DocumentStore;
  const tokens = new Map<string, string>();

  // Without a token the header is left out altogether, which is how nobody signed in is tested. A
  // string body is sent unchanged, for broken JSON.
  const ask = (token: string | undefined, body: unknown = question, headers: Record<string, string> = {}) =>
    fetch(`${server.url}${reachPath}`, {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
        ...headers,
      },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    });

  // `live` adds a shared position beside the home: `km` north of `here` and `ageMs` old at the
  // moment of writing.
  const person = async (name: string, fields: Record<string, unknown>, live?: { km: number; ageMs: number }) => {
    const session = await alertedVolunteer(server, admin, name, fields);
    tokens.set(name, session.token);
    if (live !== undefined) {
      await admin.setDoc(`liveLocations/${session.uid}`, { ...northOfHere(live.km), at: Date.now() - live.ageMs });
    }
    return session;
  };

  beforeAll(async () => {
    server = await startTestServer({
      rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: '' })),
      notifier: notifierSettingsFromEnv({ QUENDRIL_CLIENT_ORIGINS: 'https://app.example.org' }),
    });
    const setup = await server.issueLocalSession(setupEmail, 'setup');
    admin = server.store(setup.token);
    const sharing = { liveEnabled: true };
    // Has a home at 1 km, yet is left out of its own answer; when the manager asks, it counts and
    // the manager does not.
    const dispatcher = await person(
      'dispatcher',
      { role: 'dispatcher', name: 'דנה מוקדנית', ...kmNorth(1) },
      {
        km: 0.5,
        ageMs: 1000,
      },
    );
    await person('manager', { role: 'manager', ...kmNorth(1) });
    await person('removed-dispatcher', { role: 'dispatcher', removed: true });
    // Home is 40 km off, so near counts through its live position at 2 km, which is 30 s old.
    await person('near', { name: 'יוסי לוי', ...sharing, ...kmNorth(40) }, { km: 2, ageMs: 30_000 });
    // The live position is a minute past `liveFreshMs`, so the home at 5 km decides and the
    // position is not shown.
    await person('stale', { name: 'רון', ...sharing, ...kmNorth(5) }, { km: 3, ageMs: liveFreshMs + 60_000 });
    await person('country', { notifyRadiusExplicit: false, ...kmNorth(200) });
    await person('far', kmNorth(30));
    await person('batteries', { canHandle: ['battery'], ...kmNorth(2) });
    await person('urgent-only', { notifyUrgentOnly: true, ...kmNorth(2) });
    // This account and the next share a fresh position 1 km away and still neither count nor
    // appear: approval and availability are required as well as distance.
    await person('pending', { volunteerStatus: 'pending', ...sharing, ...kmNorth(2) }, { km: 1, ageMs: 1000 });
    await person('away', { available: false, ...sharing, ...kmNorth(2) }, { km: 1, ageMs: 1000 });
    // A valid token with no user document behind it: the account is known, hence 403 and not 401.
    const stranger = await server.issueLocalSession('stranger@example.com', 'stranger');
    tokens.set('no user document', stranger.token);
    tokens.set(
      'an expired dispatcher token',
      await issueLocalToken(
        loadOrCreateSecret(server.dataDir),
        { ...dispatcher, email: 'dispatcher@example.com', name: 'd' },
        -60,
      ),
    );
    tokens.set('a forged token', 'forged');
  });
  afterAll(async () => {
    await server?.stop();
  });

  // `toEqual` fails on extra keys, so the answer holds no uid, surname or exact position: the name
  // is cut to its first word and the coordinates to four decimals. Stale and country count without
  // being listed.
  it('tells a dispatcher how many the alert would reach and where the fresh positions are, and nothing more', async () => {
    const response = await ask(tokens.get('dispatcher'));
    expect(response.status).toBe(200);
    // The manager (home 1 km), near (by its live position, 2 km), stale (back to its home, 5 km) and
    // country; never the dispatcher who asks.
    expect(await response.json()).toEqual({
      recipients: 4,
      volunteers: [{ ...roundedNorth(2), firstName: 'יוסי' }],
    });
  });

  // The manager asks, so the dispatcher takes the manager's place among the usual 4. A battery
  // call adds batteries and an urgent one adds urgent-only, giving 5 in both cases. From 150 km
  // further south just country remains, its home now 350 km away.
  it.each([
    ['a battery call', { faultType: 'battery' }, 5],
    ['an urgent call', { urgent: true }, 5],
    ['a place far from everyone but the whole country', { ...northOfHere(-150) }, 1],
  ])('counts by the same rule for %s', async (_name, change, recipients) => {
    const body = (await (await ask(tokens.get('manager'), { ...question, ...change })).json()) as {
      recipients: number;
    };
    expect(body.recipients).toBe(recipients);
  });

  // 401 means the token proves nobody; 403 means a known account that may not ask. The second
  // column is a key of `tokens`, and undefined sends no header.
  it.each([
    ['nobody signed in', undefined, 401, 'unauthenticated'],
    ['a forged token', 'a forged token', 401, 'unauthenticated'],
    ['an expired dispatcher token', 'an expired dispatcher token', 401, 'unauthenticated'],
    ['an account without a user document', 'no user document', 403, 'permission-denied'],
    ['an approved volunteer', 'near', 403, 'permission-denied'],
    ['a volunteer waiting for approval', 'pending', 403, 'permission-denied'],
    ['a removed dispatcher', 'removed-dispatcher', 403, 'permission-denied'],
  ] as const)('refuses %s, with no position in the answer', async (_name, who, status, error) => {
    const response = await ask(who === undefined ? undefined : tokens.get(who));
    expect(response.status).toBe(status);
    // Read as text, since a body can be read once and the search below must cover the whole
    // answer, not just the parsed fields.
    const text = await response.text();
    expect(JSON.parse(text)).toMatchObject({ error });
    expect(text).not.toMatch(/lat|volunteers|recipients/);
  });

  // The manager may ask, so these refusals come from the body. '32.08' is not converted to a
  // number, and an unknown field is refused, not dropped.
  it.each([
    ['a body that is not JSON', '{"lat": '],
    ['a place off the earth', { ...question, lat: 120 }],
    ['an unknown fault', { ...question, faultType: 'dragon' }],
    ['a field more', { ...question, uid: 'someone' }],
    ['a place given as text', { ...question, lat: '32.08' }],
    ['a body of more than a kilobyte', { ...question, note: 'x'.repeat(2000) }],
  ])('refuses a question with %s', async (_name, body) => {
    const response = await ask(tokens.get('manager'), body);
    // The oversized body also carries an unknown field, so either the size or the shape may stop
    // it first; the error name is the same.
    expect([400, 413]).toContain(response.status);
    expect(((await response.json()) as { error: string }).error).toBe('invalid-argument');
  });

  it('refuses another site’s page, and answers the preflight of a configured client origin', async () => {
    expect((await ask(tokens.get('manager'), question, { Origin: 'https://evil.example' })).status).toBe(403);
    const preflight = await fetch(`${server.url}${reachPath}`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://app.example.org',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization, content-type',
      },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/Authorization/);
  });

  it('is what the data service gives the form, and nothing for a volunteer', async () => {
    const services = (name: string) => {
      const auth = new TestAuth({ uid: name, email: `${name}@example.com`, displayName: name, photoUrl: '' });
      auth.idToken = tokens.get(name)!;
      return new AppDataService({
        store: server.store(tokens.get(name)),
        auth,
        messaging: new TestMessaging(),
        fetch: ((url: string, init: RequestInit) =>
          fetch(url.replace(settings.notifierBaseUrl, server.url), init)) as typeof fetch,
        stopLiveLocation: async () => {},
      });
    };
    const asked = { ...question, faultType: 'battery' as const };
    expect(await services('manager').alertReach(asked)).toEqual(await (await ask(tokens.get('manager'), asked)).json());
    expect(await services('near').alertReach(asked)).toBeNull();
  });

  // Relies on the first test having asked once within the same minute, and on the manager's
  // questions above staying below the limit, as the manager must still get 200 near the end.
  it('holds one account to its number of questions a minute', async () => {
    const token = tokens.get('dispatcher');
    const statuses: number[] = [];
    // The first test asked once already.
    for (let i = 1; i <= defaultReachLimits.perAccount; i++) statuses.push((await ask(token)).status);
    // Of the `perAccount` questions asked here the last is refused, since the first test used one;
    // that leaves `perAccount` - 1 answers with 200.
    expect(statuses.filter((s) => s === 200)).toHaveLength(defaultReachLimits.perAccount - 1);
    const refused = await ask(token);
    expect(refused.status).toBe(429);
    expect(refused.headers.get('retry-after')).toBe('60');
    // Another dispatcher's questions are theirs.
    expect((await ask(tokens.get('manager'))).status).toBe(200);
    // A refusal counts too: the limit cannot be walked round with bad questions.
    expect((await ask(token, { lat: 1 })).status).toBe(429);
  });
});

/**
 * Four decimals of a degree of latitude are about 11 m. `Number` turns the fixed text back into a
 * plain number, as the JSON answer holds.
 */
function roundedNorth(km: number) {
  const { lat, lng } = northOfHere(km);
  return { lat: Number(lat.toFixed(4)), lng: Number(lng.toFixed(4)) };
}
