// The driver's pages on the real server: the link, what it shows and refuses, the live stream and
// the limits, under the real access policy.
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Write } from '../../core/store/core/types';
import { serverTimestamp } from '../../core/store/core/values';
import { createPolicy } from '../policy/policy';
import { setupEmail, withSetupAccess } from '../../test/support/backends';
import { eventually, rawClient, startTestServer, type TestServer } from '../../test/support/test_server';
import { startStandIn, type StandIn } from '../../e2e/fixtures/stand_ins';
import { geoSettingsFromEnv } from '../geo/settings';
import { linkSeenPath } from './link_token';

const owner = 'owner.driver@example.com';
const setup = { uid: 'setup', email: setupEmail };
/**
 * Every call registered here stands at this point, so the expected driver position, the router's
 * path and the tile numbers below all derive from it.
 */
const callPoint = { lat: 32.0853, lng: 34.7818 };
const dayMs = 24 * 3600 * 1000;
const tilePicture = Buffer.from('89504e470d0a1a0a', 'hex');

// The tests share one server, one volunteer and one clock, and they run in order. `call-link`,
// taken in the first test, is used again by the last two, and the volunteer's last shared position
// carries over from test to test.
describe('the driver page of a call', () => {
  let server: TestServer;
  let router: StandIn;
  // Added to the server's clock at each reading, so a test can pass a link's end without waiting.
  // It moves time for the whole server, so whoever changes it must set it back to 0.
  let shiftMs = 0;
  let dispatcher: { token: string; uid: string };
  let volunteer: { token: string; uid: string };
  let other: { token: string; uid: string };
  const routeAsks: string[] = [];

  // Writes go straight to the engine as the setup account, which `withSetupAccess` lets past the
  // policy, so a test can arrange any state without a client.
  const commit = (...writes: Write[]) => server.engine.commit(writes, [], setup);
  // The defaults come before `fields`, so a caller can override them. An approved, unremoved
  // account is what `/driver/link` asks for before it looks at the role or the taker.
  const user = (uid: string, fields: Record<string, unknown>) =>
    commit({ kind: 'set', path: `users/${uid}`, data: { volunteerStatus: 'approved', removed: false, ...fields } });
  // Without a token the header is left out altogether, which is how the signed-out case is made.
  const post = (path: string, token: string | undefined, body: unknown) =>
    fetch(`${server.url}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
  const newCall = (id: string) =>
    commit({
      kind: 'set',
      path: `events/${id}`,
      data: {
        faultType: 'flatTire',
        vehicleType: 'רכב פרטי',
        vehicleDesc: 'מאזדה 3 כסופה',
        ...callPoint,
        addressText: 'דיזנגוף 50',
        city: 'תל אביב',
        urgent: false,
        status: 'open',
        takenBy: '',
        createdBy: dispatcher.uid,
        finishStatus: '',
        createdAt: serverTimestamp(),
      },
    });
  // Fails the test unless the account may have the link. 24 bytes in base64url make exactly 32
  // characters with no padding, hence the pattern; only the token is returned, without `/d/`.
  const linkOf = async (id: string, token = dispatcher.token) => {
    const response = await post('/driver/link', token, { eventId: id });
    expect(response.status).toBe(200);
    const { path } = (await response.json()) as { path: string };
    expect(path).toMatch(/^\/d\/[A-Za-z0-9_-]{32}$/);
    return path.slice('/d/'.length);
  };
  // Each look comes from an address of its own unless a test names one.
  let looks = 0;
  const page = (token: string, from = `10.1.${(looks >> 8) & 255}.${looks++ & 255}`) =>
    fetch(`${server.url}/driver/${token}`, { headers: { 'x-forwarded-for': from } });
  const take = (id: string) =>
    commit({ kind: 'update', path: `events/${id}`, data: { status: 'taken', takenBy: volunteer.uid } });
  // The position is kept under the volunteer, not the call, so it shows on whichever call this
  // volunteer has taken and outlives the test that shared it.
  const share = (lat: number, lng: number) =>
    commit({ kind: 'set', path: `liveLocations/${volunteer.uid}`, data: { lat, lng, at: Date.now() } });

  beforeAll(async () => {
    router = await startStandIn((request, response) => {
      const url = request.url ?? '';
      if (!url.startsWith('/route/')) {
        response.setHeader('content-type', 'image/png');
        response.end(tilePicture);
        return;
      }
      routeAsks.push(url);
      response.setHeader('content-type', 'application/json');
      // 4200 metres and 540 seconds are what the page later shows as 4.2 km and 9 minutes.
      response.end(JSON.stringify({ code: 'Ok', routes: [{ distance: 4200, duration: 540 }] }));
    });
    server = await startTestServer({
      rules: withSetupAccess(createPolicy({ bootstrapOwnerEmail: owner })),
      bootstrapOwnerEmail: owner,
      auth: { mode: 'password' },
      trustProxy: ['127.0.0.1'],
      now: () => Date.now() + shiftMs,
      geo: geoSettingsFromEnv({ QUENDRIL_GEO_OSRM_URL: router.url, QUENDRIL_GEO_TILES_URL: router.url }),
      driverLimits: {
        requestsPerAddress: 30,
        requestsPerLink: 400,
        tilesPerLink: 100,
        streamsPerAddress: 5,
        streamsPerLink: 3,
      },
    });
    dispatcher = await server.issueLocalSession('dispatcher.driver@example.com', 'מוקדנית');
    volunteer = await server.issueLocalSession('volunteer.driver@example.com', 'דנה לוי');
    other = await server.issueLocalSession('other.driver@example.com', 'אחר');
    user(dispatcher.uid, { name: 'מוקדנית', role: 'dispatcher' });
    // The phone is stored but `showPhoneToDriver` is not set, so the view must leave the number
    // out until a test turns consent on.
    user(volunteer.uid, {
      name: 'דנה לוי',
      firstName: 'דנה',
      lastName: 'לוי',
      phone: '050-1234567',
      role: 'volunteer',
      liveEnabled: true,
    });
    // Approved like the others, so a 403 for this account comes from not being the taker and not
    // from a missing approval.
    user(other.uid, { name: 'אחר', role: 'volunteer' });
  });
  afterAll(async () => {
    await server.stop();
    await router.close();
  });

  it('is made when the call is registered and given only to staff and the taker', async () => {
    newCall('call-link');
    // This has to be checked before `linkOf`, because `POST /driver/link` also makes the record
    // when there is none and would hide that registering the call had not.
    await eventually(() => {
      const links = server.engine.query({ collection: 'driverLinks' }, setup);
      expect(links.some((doc) => doc.data.eventId === 'call-link')).toBe(true);
    });
    const token = await linkOf('call-link');
    // Only a hash of the token is stored.
    const stored = JSON.stringify(server.engine.query({ collection: 'driverLinks' }, setup).map((d) => d));
    expect(stored).not.toContain(token);
    // The token is computed from the call's id and the server's key, so asking again gives the
    // same one, and `ensure` leaves the existing record alone.
    expect(await linkOf('call-link')).toBe(token);

    expect((await post('/driver/link', undefined, { eventId: 'call-link' })).status).toBe(401);
    expect((await post('/driver/link', other.token, { eventId: 'call-link' })).status).toBe(403);
    // An id outside the allowed alphabet is refused before any document is read under it.
    expect((await post('/driver/link', dispatcher.token, { eventId: '../users' })).status).toBe(400);
    take('call-link');
    expect(await linkOf('call-link', volunteer.token)).toBe(token);
  });

  it('says whom and when, and shows the phone only with the volunteer’s consent', async () => {
    newCall('call-view');
    const token = await linkOf('call-view');
    const response = await page(token);
    expect(response.headers.get('x-robots-tag')).toBe('noindex, nofollow');
    expect(response.headers.get('referrer-policy')).toBe('no-referrer');
    expect(await response.json()).toEqual({ state: 'searching' });

    take('call-view');
    await eventually(async () => {
      expect(await (await page(token)).json()).toEqual({ state: 'coming', volunteer: { firstName: 'דנה' } });
    });
    share(32.1, 34.8);
    await eventually(async () => {
      const view = await (await page(token)).json();
      expect(view).toMatchObject({
        state: 'coming',
        volunteer: { firstName: 'דנה' },
        positions: { volunteer: { lat: 32.1, lng: 34.8 }, driver: callPoint },
      });
      // `toMatchObject` passes over extra fields, so the absence of the phone needs a check of its
      // own.
      expect(view.volunteer.phone).toBeUndefined();
    });
    commit({ kind: 'update', path: `users/${volunteer.uid}`, data: { showPhoneToDriver: true } });
    await eventually(async () => {
      expect((await (await page(token)).json()).volunteer).toEqual({ firstName: 'דנה', phone: '050-1234567' });
    });
    // Consent is withdrawn again because the next test uses the same volunteer and expects the
    // first name alone.
    commit({ kind: 'update', path: `users/${volunteer.uid}`, data: { showPhoneToDriver: false } });
    // Within 100 m the volunteer has arrived.
    share(callPoint.lat + 0.0005, callPoint.lng);
    // 0.0005 degrees of latitude is about 56 metres, inside the 100.
    await eventually(async () => expect((await (await page(token)).json()).state).toBe('arrived'));

    // The call's page learns that the driver opened the link.
    const seen = server.engine.get(linkSeenPath('call-view'), setup).snapshot.data;
    expect(seen?.firstOpenedAt).toBeDefined();
    expect(seen?.lastOpenedAt).toBeDefined();

    commit({ kind: 'update', path: `events/call-view`, data: { status: 'done', finishStatus: 'handled' } });
    // The exact match also proves that the volunteer and the positions are gone from a finished
    // call.
    await eventually(async () => expect(await (await page(token)).json()).toEqual({ state: 'done' }));
  });

  it('follows the call live: each change is one frame, and the estimate comes through the gateway', async () => {
    newCall('call-live');
    const token = await linkOf('call-live');
    const controller = new AbortController();
    const response = await fetch(`${server.url}/driver/${token}/live`, { signal: controller.signal });
    expect(response.headers.get('content-type')).toMatch(/^text\/event-stream/);
    const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
    let buffered = '';
    // A read may bring part of a frame or several at once, so text is buffered and cut just past
    // the first whole frame, keeping the rest for the next call. The retry line and the heartbeats
    // carry no `data:` and are skipped.
    const nextView = async (): Promise<Record<string, unknown>> => {
      for (;;) {
        const frame = /data: (.*)\n\n/.exec(buffered);
        if (frame !== null) {
          buffered = buffered.slice(frame.index + frame[0].length);
          return JSON.parse(frame[1]!) as Record<string, unknown>;
        }
        const { value, done } = await reader.read();
        if (done) throw new Error('the stream ended');
        buffered += value;
      }
    };
    expect(await nextView()).toEqual({ state: 'searching' });
    // The previous test left the volunteer some 56 metres from the same point; without this delete
    // the new call would not start as `coming` with no positions.
    commit({ kind: 'delete', path: `liveLocations/${volunteer.uid}` });
    take('call-live');
    expect(await nextView()).toEqual({ state: 'coming', volunteer: { firstName: 'דנה' } });
    share(32.2, 34.9);
    // The position is sent without waiting for the router; the estimate follows in a frame of its
    // own.
    expect(await nextView()).toMatchObject({ positions: { volunteer: { lat: 32.2, lng: 34.9 } } });
    expect(await nextView()).toMatchObject({ drive: { minutes: 9, km: 4.2 } });
    // The router takes longitude before latitude, from the volunteer to the driver. Only the start
    // is compared, since the query follows it.
    expect(routeAsks.some((url) => url.startsWith('/route/v1/driving/34.9,32.2;34.7818,32.0853'))).toBe(true);
    // A change elsewhere sends nothing; the cancel ends the positions.
    commit({ kind: 'set', path: `liveLocations/${other.uid}`, data: { lat: 1, lng: 1, at: Date.now() } });
    commit({ kind: 'update', path: 'events/call-live', data: { status: 'cancelled' } });
    // Frames are read in order, so one caused by the other volunteer's position would turn up here
    // in place of the cancelled view.
    expect(await nextView()).toEqual({ state: 'cancelled' });
    controller.abort();
  });

  it('refuses a wrong, guessed, malformed or ended token the same way, and the token opens nothing else', async () => {
    newCall('call-ended');
    const token = await linkOf('call-ended');
    commit({ kind: 'update', path: 'events/call-ended', data: { status: 'cancelled' } });
    await eventually(async () => expect(await (await page(token)).json()).toEqual({ state: 'cancelled' }));
    await eventually(() =>
      expect(server.engine.query({ collection: 'driverLinks' }, setup).some((d) => d.data.closedAt)).toBe(true),
    );
    shiftMs = dayMs + 60_000;
    try {
      // The ended token, a random one of the right form, one with its last character replaced, one
      // too short and a percent-encoded one. Each comes from its own address, so no limit colours
      // the answers.
      const answers = await Promise.all(
        [token, randomBytes(24).toString('base64url'), `${token.slice(0, -1)}A`, 'short', '%2e%2e%2fx'].map(
          async (t, i) => {
            const response = await page(t, `10.0.0.${i + 1}`);
            return { status: response.status, body: await response.text(), type: response.headers.get('content-type') };
          },
        ),
      );
      // Status, body and content type are compared together, so nothing in them tells an ended
      // link from one that never was.
      expect(new Set(answers.map((a) => JSON.stringify(a))).size).toBe(1);
      expect(answers[0]!.status).toBe(404);
      const live = await fetch(`${server.url}/driver/${token}/live`, { headers: { 'x-forwarded-for': '10.0.1.1' } });
      expect([live.status, await live.text()]).toEqual([404, answers[0]!.body]);
    } finally {
      // Reset even when a check fails, or the later requests would run a day ahead.
      shiftMs = 0;
    }

    const open = await linkOf('call-link');
    const asBearer = { authorization: `Bearer ${open}` };
    expect(
      (await fetch(`${server.url}/geo/osrm/route/v1/driving/1,1;2,2?overview=false`, { headers: asBearer })).status,
    ).toBe(401);
    expect((await fetch(`${server.url}/tiles/1/1/1.png`, { headers: asBearer })).status).toBe(401);
    expect((await post('/driver/link', open, { eventId: 'call-link' })).status).toBe(401);
    const raw = await rawClient(server.wsUrl);
    raw.send({ id: 0, op: 'auth', token: open });
    expect(await raw.next()).toMatchObject({ id: 0, type: 'error' });
    raw.close();
    // Its tiles are only those around the driver, and only while positions show.
    const tile = (z: number, x: number, y: number, t = open) =>
      fetch(`${server.url}/driver/${t}/tiles/${z}/${x}/${y}.png`);
    // At zoom 15 this tile begins about 22 km east of the call, inside the 50 km reach. It also
    // needs `call-link` to be taken and the volunteer's position to be stored, as the earlier
    // tests leave them.
    const near = await tile(15, 19571, 13298);
    expect([near.status, near.headers.get('content-type')]).toEqual([200, 'image/png']);
    expect((await tile(15, 0, 0)).status).toBe(404);
    newCall('call-no-map');
    // The same tile is refused here because nobody has taken this call, so its view has no
    // positions.
    expect((await tile(15, 19571, 13298, await linkOf('call-no-map'))).status).toBe(404);
  });

  it('limits a flood of driver pages per address and per link, and signed-in clients carry on', async () => {
    newCall('call-flood');
    const token = await linkOf('call-flood');
    // One address may make 30 requests a minute, so half of the 60 are refused. The address is
    // counted first, and a request refused there is not counted against the link.
    const fromOne = await Promise.all(Array.from({ length: 60 }, () => page(token, '10.9.9.9')));
    const statuses = fromOne.map((r) => r.status);
    expect(statuses.filter((s) => s === 200)).toHaveLength(30);
    expect(statuses.filter((s) => s === 429)).toHaveLength(30);
    // Many addresses on one link meet the link's own number.
    const fromMany = await Promise.all(Array.from({ length: 400 }, (_, i) => page(token, `10.8.${i >> 8}.${i & 255}`)));
    // The link had already spent 30 of its 400, so 370 of these pass and 30 are refused, though
    // each address asks only once.
    expect(fromMany.filter((r) => r.status === 429)).toHaveLength(30);
    // Streams open at once, per address.
    const other2 = await linkOf('call-link');
    const streams = await Promise.all(
      Array.from({ length: 6 }, (_, i) =>
        fetch(`${server.url}/driver/${other2}/live`, { headers: { 'x-forwarded-for': `10.7.${i % 2}.1` } }),
      ),
    );
    // The six streams come from two addresses, three from each, which is under the five an address
    // may hold. The link's own limit of three refuses the other half.
    expect(streams.filter((s) => s.status === 429)).toHaveLength(3);
    for (const s of streams) await s.body?.cancel();

    const store = server.store(dispatcher.token);
    // Store reads and `POST /driver/link` do not go through the driver pages' counts, so the spent
    // link does not hold up the dispatcher.
    expect((await store.getDoc('events/call-flood')).exists).toBe(true);
    expect((await post('/driver/link', dispatcher.token, { eventId: 'call-flood' })).status).toBe(200);
  });
});
