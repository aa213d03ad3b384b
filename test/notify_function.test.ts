// The notifier's Cloud Function in the real Functions emulator, called as the client calls it: a
// dispatcher's data service on the Firestore emulator, signed in with the Auth emulator's ID token.
// The recipients come from the Firestore emulator's documents by the shared rule, and the batches it
// would hand to FCM reach a local stand-in that only the emulator's own environment names. The reach of
// an alert, asked before the call exists, goes to its own function as Hosting's rewrite sends it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseRecipients, liveFreshMs } from '../core/models/alerts';
import type { ReachQuestion } from '../core/models/alert_reach';
import { type AppUserFields, EventStatus, HelpEvent, Role, VolunteerStatus } from '../core/models/models';
import { settings } from '../src/config';
import { AppDataService } from '../src/services/services';
import { TestAuth, TestMessaging } from './support/accounts';
import { call, now as caseNow, recipientCases, volunteerFields } from './support/alert_cases';
import { FcmStandIn } from './support/fcm_service';
import {
  type FirestoreClients,
  firestoreClients,
  firestoreHost,
  freshProjectId,
  skipWithoutFirestore,
} from './support/firestore';
import { type RunningFunctions, startFunctionsEmulator } from '../tools/firebase_emulators';
import { toAppUser } from '../core/models/converters';
import type { DocumentStore } from '../core/store/document_store';

const region = 'me-west1';
/** Users no rule could choose: what a read of every user would read besides the candidates. */
const unapprovedCount = 300;

/** A user document as the client writes it: the chosen faults as a list. */
const userDoc = ({ canHandle, ...fields }: Partial<AppUserFields>) => ({
  ...fields,
  canHandle: [...(canHandle ?? [])],
});

if (!skipWithoutFirestore('the notifier’s Cloud Function in the Functions emulator')) {
  describe('the notifier’s Cloud Function in the Functions emulator', () => {
    const projectId = freshProjectId('notify');
    let fcm: FcmStandIn;
    let emulator: RunningFunctions;
    let clients: FirestoreClients;
    /** Arranges and inspects as the project's owner, whom every rule lets through. */
    let db: DocumentStore;
    let dispatcher: { uid: string; idToken: string; services: AppDataService };
    let volunteer: { uid: string; idToken: string; services: AppDataService };
    /** The answer to the data service's own request to the notifier, once it is made. */
    let pushAnswer: Promise<Response> | undefined;

    /** A user of the Auth emulator and their ID token, as the client's sign-in gets one. */
    const signUp = async (email: string) => {
      const response = await fetch(
        `http://${emulator.authHost}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'a-long-password', returnSecureToken: true }),
        },
      );
      const body = (await response.json()) as { localId: string; idToken: string };
      return { uid: body.localId, idToken: body.idToken };
    };
    const announce = async (eventId: string, idToken: string) => {
      const response = await fetch(`${emulator.baseUrl(region)}/notify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ eventId, idToken }),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };

    /** The URL a client's request reaches through Hosting's rewrites: the reach has a function of its own. */
    const throughHosting = (url: string) => {
      const path = url.slice(settings.notifierBaseUrl.length);
      return `${emulator.baseUrl(region)}${path === '/notify/reach' ? '/alertReach' : path}`;
    };
    /** The data service of a signed-in account, on the Firestore emulator under its own rules. */
    const servicesOf = (account: { uid: string; idToken: string }, email: string) => {
      const auth = new TestAuth({ uid: account.uid, email, displayName: 'd', photoUrl: '' });
      auth.idToken = account.idToken;
      return new AppDataService({
        store: clients.client({ uid: account.uid, email }),
        auth,
        messaging: new TestMessaging(),
        fetch: ((url: string, init: RequestInit) => {
          const sent = fetch(throughHosting(url), init);
          if (url.endsWith('/notify')) pushAnswer = sent.then((response) => response.clone());
          return sent;
        }) as typeof fetch,
        stopLiveLocation: async () => {},
      });
    };

    beforeAll(async () => {
      fcm = await FcmStandIn.start();
      emulator = await startFunctionsEmulator(projectId, {
        firestoreHost,
        env: {
          BOOTSTRAP_OWNER_EMAIL: '',
          // As the deploy tool hands a list parameter over.
          CLIENT_ORIGINS: '["https://client.example","http://127.0.0.1:5173"]',
          OSRM_BASE_URL: 'http://127.0.0.1:9',
          QUENDRIL_FCM_STAND_IN: fcm.sendEachUrl,
        },
      });
      clients = firestoreClients(projectId);
      db = clients.client('owner');

      const account = await signUp('dispatcher@example.com');
      // An approved dispatcher inside the radius who wants alerts: only making the call leaves them out.
      await db.setDoc(`users/${account.uid}`, userDoc(volunteerFields({ role: Role.dispatcher })));
      dispatcher = { ...account, services: servicesOf(account, 'dispatcher@example.com') };
      const volunteerAccount = await signUp('volunteer@example.com');
      // Off duty, so that no later call alerts them.
      await db.setDoc(`users/${volunteerAccount.uid}`, userDoc(volunteerFields({ available: false })));
      volunteer = { ...volunteerAccount, services: servicesOf(volunteerAccount, 'volunteer@example.com') };
    }, 120_000);
    afterAll(async () => {
      await clients?.close();
      await emulator?.stop();
      await fcm?.close();
    });

    it('refuses a bad token, a caller without a user document, a volunteer and a call that does not exist', async () => {
      const stranger = await signUp('stranger@example.com');
      const cases: [string, string, number, string][] = [
        ['c1', 'not-a-token', 401, 'unauthenticated'],
        ['c1', `${dispatcher.idToken.slice(0, -4)}AAAA`, 401, 'unauthenticated'],
        ['c1', stranger.idToken, 403, 'permission-denied'],
        ['c1', volunteer.idToken, 403, 'permission-denied'],
        ['no-such-call', dispatcher.idToken, 404, 'not-found'],
        ['a/b', dispatcher.idToken, 400, 'invalid-argument'],
      ];
      for (const [eventId, idToken, status, error] of cases) {
        const answer = await announce(eventId, idToken);
        expect({ eventId, status: answer.status, error: answer.body.error }).toEqual({ eventId, status, error });
      }
      expect(fcm.batches).toEqual([]);
    });

    it('hands FCM one message per device of each user the rule chooses, read by a query, and forgets gone devices', async () => {
      // Every case of the shared rule that needs no change to the call, each a user of its own.
      const people = recipientCases
        .filter(([, , , change]) => Object.keys(change).length === 0)
        .map(([name, fields, live, , alerted], i) => ({
          uid: `case-${i}`,
          name,
          fields: volunteerFields(fields),
          live,
          alerted,
        }));
      const first = people.find((p) => p.name === 'home inside the radius')!;
      const gone = fcm.device('unregistered');
      const devices = new Map<string, string>([[gone, first.uid]]);
      const writes = db.batch();
      const device = (uid: string, token: string, platform: string) =>
        writes.set(`users/${uid}/fcmTokens/${token}`, { token, platform, updatedAt: Date.now() });
      for (const { uid, fields, live } of people) {
        writes.set(`users/${uid}`, userDoc(uid === first.uid ? { ...fields, notifSoundRegular: 3 } : fields));
        const token = fcm.device();
        devices.set(token, uid);
        device(uid, token, 'android');
        // The cases' positions are of their own moment: moved to now, each as old as it was there.
        if (live !== null) writes.set(`liveLocations/${uid}`, { ...live, at: Date.now() - (caseNow - live.at) });
      }
      device(first.uid, gone, 'web');
      for (let i = 0; i < unapprovedCount; i++) {
        writes.set(`users/waiting-${i}`, userDoc(volunteerFields({ volunteerStatus: VolunteerStatus.pending })));
      }
      await writes.commit();

      const eventId = await dispatcher.services.createEvent(
        HelpEvent.create('', {
          faultType: call.faultType,
          lat: call.lat,
          lng: call.lng,
          addressText: 'דיזנגוף 50',
          urgent: call.urgent,
        }),
        { driverName: 'נהג', driverPhone: '050', notes: '' },
      );
      await expect.poll(() => pushAnswer).toBeDefined();
      const answer = await pushAnswer!;
      const chosen = people.filter((p) => p.alerted).map((p) => p.uid);
      expect(chosen.length).toBeGreaterThan(3);
      expect({ status: answer.status, body: await answer.json() }).toEqual({
        status: 200,
        body: { recipients: chosen.length, kind: 'new' },
      });

      const messages = fcm.batches.flat();
      expect(messages.map((m) => devices.get(m.token)).sort()).toEqual([...chosen, first.uid].sort());
      const text = { title: "קריאה חדשה: פנצ'ר", body: 'דיזנגוף 50' };
      expect(messages.find((m) => devices.get(m.token) === first.uid && m.token !== gone)).toEqual({
        token: expect.any(String),
        data: { ...text, channelId: 'quendril_regular_3', eventId },
        android: {
          priority: 'high',
          ttl: 900_000,
          notification: { ...text, channelId: 'quendril_regular_3', sound: 'notif_regular3', tag: `call-${eventId}` },
        },
        webpush: { headers: { Urgency: 'normal', TTL: '900' } },
      });
      expect((await db.getDoc(`users/${first.uid}/fcmTokens/${gone}`)).exists).toBe(false);
      // The query read only the users the application counts as approved, none of those waiting for approval.
      const everyone = (await db.getQuery({ collection: 'users' })).docs;
      const approved = everyone.filter((doc) => toAppUser(doc.id, null, doc.data, '').isApproved);
      expect((await db.getDoc(`notifierSends/${eventId}:new`)).data).toMatchObject({
        chosen: chosen.length,
        reached: chosen.length,
        sent: chosen.length,
        failures: { gone: 1 },
        usersRead: approved.length,
      });
      expect(approved.length).toBeLessThan(everyone.length - unapprovedCount);
      // The figures the call's screen shows, asked as the client asks.
      expect(await dispatcher.services.alertsReached(eventId)).toBe(chosen.length);

      // The same announcement again sends nothing more.
      const batches = fcm.batches.length;
      expect(await announce(eventId, dispatcher.idToken)).toEqual({
        status: 200,
        body: { recipients: chosen.length, kind: 'new' },
      });
      expect(fcm.batches).toHaveLength(batches);
    });

    it('tells a dispatcher’s form the reach of an alert by the shared rule and the fresh positions, first names only', async () => {
      // Eilat, far from the other cases' homes: the pins here are only this case's.
      const place: ReachQuestion = { lat: 29.5577, lng: 34.9519, faultType: 'battery', urgent: false };
      const north = (km: number) => ({ lat: place.lat + km / 111.32, lng: place.lng });
      const home = (km: number) => ({ homeLat: north(km).lat, homeLng: place.lng });
      const now = Date.now();
      // Name, fields, live position (km north, age) or none, whether it is a pin.
      const people: [string, Partial<AppUserFields>, [number, number] | null, boolean][] = [
        ['יוסי לוי', { liveEnabled: true, ...home(4) }, [2, 30_000], true],
        ['רון בן דוד', { liveEnabled: true, ...home(5) }, [3, liveFreshMs + 60_000], false],
        ['מיכל', { liveEnabled: false, ...home(80) }, [1, 1000], false],
        ['נועה שמש', { liveEnabled: true, ...home(80) }, [20, 60_000], true],
        ['אבי', { liveEnabled: true, ...home(80) }, [30, 60_000], false],
        ['דן', { liveEnabled: true, volunteerStatus: VolunteerStatus.pending, ...home(2) }, [1, 1000], false],
      ];
      const writes = db.batch();
      for (const [i, [name, fields, live]] of people.entries()) {
        writes.set(`users/eilat-${i}`, userDoc(volunteerFields({ name, ...fields })));
        if (live !== null) writes.set(`liveLocations/eilat-${i}`, { ...north(live[0]), at: now - live[1] });
      }
      await writes.commit();

      const reach = await dispatcher.services.alertReach(place);

      // The shared rule over every user and position the emulator holds, the dispatcher asking.
      const lives = new Map((await db.getQuery({ collection: 'liveLocations' })).docs.map((d) => [d.id, d.data]));
      const everyone = (await db.getQuery({ collection: 'users' })).docs.map((doc) => {
        const live = lives.get(doc.id);
        return {
          user: toAppUser(doc.id, null, doc.data, ''),
          live: live === undefined ? null : { lat: live.lat as number, lng: live.lng as number, at: live.at as number },
        };
      });
      const chosen = chooseRecipients(
        everyone,
        { ...place, status: EventStatus.open, createdBy: dispatcher.uid },
        Date.now(),
      );
      expect(chosen.map((c) => c.user.name).filter((name) => name !== '')).toEqual(['יוסי לוי', 'רון בן דוד']);
      const pin = (km: number, firstName: string) => ({
        lat: Number(north(km).lat.toFixed(4)),
        lng: place.lng,
        firstName,
      });
      expect(reach).toEqual({ recipients: chosen.length, volunteers: [pin(2, 'יוסי'), pin(20, 'נועה')] });

      // A volunteer is no staff: their form learns nothing, and the function says why.
      expect(await volunteer.services.alertReach(place)).toBeNull();
      const refused = await fetch(`${emulator.baseUrl(region)}/alertReach`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${volunteer.idToken}` },
        body: JSON.stringify(place),
      });
      expect({ status: refused.status, body: await refused.json() }).toMatchObject({
        status: 403,
        body: { error: 'permission-denied' },
      });
    });

    it('reads its settings without a warning', () => {
      expect(emulator.output()).toContain(`functions[${region}-notify]: http function initialized`);
      expect(emulator.output()).not.toMatch(/CLIENT_ORIGINS|notify failed/);
    });
  });
}
