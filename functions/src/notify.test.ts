// The notifier's Cloud Function called as the client calls it, served by Express as the Functions
// runtime serves it, with the Auth emulator's tokens and the Firestore emulator's documents; the
// messages it would hand to FCM are caught by the test's sender.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshProjectId, firestoreHost, skipWithoutFirestore } from '../../test/support/firestore';
// What the run's set-up provides to the tests, for the type checker of this package.
import type {} from '../../test/support/firestore_global_setup';
import { type RunningEmulator, startAuthEmulator } from '../../tools/firebase_emulators';
import type { Message } from 'firebase-admin/messaging';
import type { SendResult } from './index';

/**
 * These are the coordinates the call `c2` gets below, so a user at `home` is at distance zero from
 * it.
 */
const home = { homeLat: 32.0853, homeLng: 34.7818 };
/** About 20 km north of the call. */
const far = { homeLat: 32.27, homeLng: 34.8 };
/**
 * Spread first into most fixtures, so a key written after it wins: `pending` replaces
 * `volunteerStatus` this way and `quiet` replaces `notifyNewEvents`. It has no position, which is
 * what leaves `nowhere` without one.
 */
const approved = { volunteerStatus: 'approved', notifyNewEvents: true, available: true };

if (!skipWithoutFirestore('the notifier’s Cloud Function')) {
  describe('the notifier’s Cloud Function', () => {
    const projectId = freshProjectId('notify');
    // A copy, not a reference: `beforeAll` writes into `process.env` itself, and the clean-up
    // compares against the names present here.
    const envBefore = { ...process.env };
    let auth: RunningEmulator;
    let db: import('firebase-admin/firestore').Firestore;
    let notifier: typeof import('./index');
    let url = '';
    // Does nothing until the server listens, so `afterAll` can still call it when `beforeAll`
    // fails early.
    let close: () => Promise<void> = async () => {};
    // One inner array per call of the sender, shared by the tests and not cleared between them.
    // The first test expects it empty and the second expects exactly one batch, so their order
    // matters.
    const handed: Message[][] = [];
    /** Tokens FCM would call gone for good. */
    const goneTokens = new Set(['tok-gone']);

    /** A user of the Auth emulator and their ID token, as the client's sign-in gets one. */
    const signUp = async (email: string) => {
      const response = await fetch(
        `http://${auth.host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'a-long-password', returnSecureToken: true }),
        },
      );
      const body = (await response.json()) as { localId: string; idToken: string };
      return { uid: body.localId, idToken: body.idToken };
    };
    // `fetch` does not reject on a 4xx status, so refusals come back here as ordinary answers
    // whose body can be compared.
    const announce = async (eventId: string, idToken: string) => {
      const response = await fetch(`${url}/notify`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ eventId, idToken }),
      });
      return { status: response.status, body: (await response.json()) as Record<string, unknown> };
    };

    beforeAll(async () => {
      auth = await startAuthEmulator(projectId);
      // These must be set before `./index` is loaded. That is why the function and the Admin SDK
      // are imported dynamically below, while the imports at the top bring in only their types.
      Object.assign(process.env, {
        METADATA_SERVER_DETECTION: 'none',
        FIRESTORE_EMULATOR_HOST: firestoreHost,
        FIREBASE_AUTH_EMULATOR_HOST: auth.host,
        GCLOUD_PROJECT: projectId,
        BOOTSTRAP_OWNER_EMAIL: '',
        // As the deploy tool hands a list parameter over.
        CLIENT_ORIGINS: '["https://client.example","http://127.0.0.1:5173"]',
      });
      notifier = await import('./index');
      const { getFirestore } = await import('firebase-admin/firestore');
      // Called without an app, `getFirestore` needs the default one to exist already. Nothing in
      // this test initialises it, so the import of `./index` has to come first.
      db = getFirestore();
      // Answers with one response per message in the same order, as `sendEach` does, because a
      // failure can be matched to its device only by position. The `in` check is needed since a
      // `Message` may also address a topic or a condition.
      const sender = async (messages: Message[]): Promise<SendResult> => {
        handed.push(messages);
        return {
          responses: messages.map((message) =>
            'token' in message && goneTokens.has(message.token)
              ? { success: false, error: { code: 'messaging/registration-token-not-registered' } }
              : { success: true },
          ),
        };
      };
      const express = (await import('express')).default;
      const app = express();
      // Has to precede both handlers, which would otherwise find no parsed `request.body`.
      app.use(express.json());
      // The function as deployed, its origin check included; it would send through FCM itself.
      app.use('/deployed', (request, response) => void notifier.notify(request as never, response as never));
      const handler = notifier.notifyHandler(sender);
      // Mounted without a path, so it takes whatever reaches it. `/deployed` must be registered
      // first, or its requests would end here and bypass the deployed function's origin check.
      app.use((request, response) => void handler(request as never, response as never));
      const server = app.listen(0, '127.0.0.1');
      // `address()` gives null until the server is listening, and port 0 means the real port is
      // known only then.
      await new Promise((ready) => server.once('listening', ready));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      close = () => new Promise((done) => server.close(() => done()));
    }, 90_000);
    afterAll(async () => {
      await close();
      // Still undefined if the emulator failed to start, whatever its declared type says.
      await auth?.stop();
      for (const name of Object.keys(process.env)) if (!(name in envBefore)) delete process.env[name];
    });

    it('refuses a bad token, a caller without a user document and a call that does not exist', async () => {
      const stranger = await signUp('stranger@example.com');
      const dispatcher = await signUp('dispatcher@example.com');
      await db.doc(`users/${dispatcher.uid}`).set({ ...approved, role: 'dispatcher' });
      // Each row holds the call, the token, the status and the error word. `c1` is never written,
      // yet its rows expect 401 or 403 and not 404: the caller is judged before the call is looked
      // up. Only the last row has a caller who passes, so only there does the missing call show.
      const cases: [string, string, number, string][] = [
        ['c1', 'not-a-token', 401, 'unauthenticated'],
        ['c1', `${dispatcher.idToken.slice(0, -4)}AAAA`, 401, 'unauthenticated'],
        ['c1', stranger.idToken, 403, 'permission-denied'],
        ['no-such-call', dispatcher.idToken, 404, 'not-found'],
      ];
      for (const [eventId, idToken, status, error] of cases) {
        const answer = await announce(eventId, idToken);
        // The call's id is put on both sides so that a failing row can be told from the output.
        expect({ eventId, status: answer.status, error: answer.body.error }).toEqual({ eventId, status, error });
      }
      expect(handed).toEqual([]);
    });

    it('hands FCM one message per device of each recipient the rule chooses, and forgets gone devices', async () => {
      const dispatcher = await signUp('desk@example.com');
      const now = Date.now();
      const { Timestamp } = await import('firebase-admin/firestore');
      // `near`, `sharing` and `manager` are the three expected recipients. Most others differ from
      // a recipient in one respect: `stale` has only an old position, and `outside` set a radius
      // of 5 km while living about 20 km away. `manager` lives as far off, but set no radius and
      // is approved by role. The dispatcher, who created the call, is expected to get nothing.
      const users: Record<string, Record<string, unknown>> = {
        [dispatcher.uid]: { ...approved, ...home, role: 'dispatcher' },
        near: { ...approved, ...home, notifSoundUrgent: 3 },
        sharing: { ...approved, liveEnabled: true },
        manager: { role: 'manager', ...far },
        pending: { ...approved, volunteerStatus: 'pending', ...home },
        removed: { ...approved, ...home, removed: true },
        quiet: { ...approved, ...home, notifyNewEvents: false },
        away: { ...approved, ...home, available: false },
        outside: { ...approved, ...far, notifyRadiusKm: 5, notifyRadiusExplicit: true },
        stale: { ...approved, liveEnabled: true },
        nowhere: { ...approved },
      };
      // Everyone gets a device, the excluded users too, so a missing message can only mean that
      // the rule left the user out.
      for (const [uid, fields] of Object.entries(users)) {
        await db.doc(`users/${uid}`).set(fields);
        await db
          .doc(`users/${uid}/fcmTokens/tok-${uid}`)
          .set({ token: `tok-${uid}`, platform: 'android', updatedAt: now });
      }
      // A second device for `near`, with the token the sender reports as no longer registered.
      await db.doc('users/near/fcmTokens/tok-gone').set({ token: 'tok-gone', platform: 'web', updatedAt: now });
      await db.doc('liveLocations/sharing').set({ lat: 32.09, lng: 34.78, at: now - 60_000 });
      // The same place as `sharing`, about half a kilometre from the call, but an hour old instead
      // of a minute: age alone tells the two apart.
      await db.doc('liveLocations/stale').set({ lat: 32.09, lng: 34.78, at: now - 3600_000 });
      await db.doc('events/c2').set({
        status: 'open',
        faultType: 'flatTire',
        urgent: true,
        addressText: 'דיזנגוף 50',
        lat: 32.0853,
        lng: 34.7818,
        createdBy: dispatcher.uid,
        createdAt: Timestamp.fromMillis(now),
        bumpedAt: null,
        takenBy: '',
      });

      const answer = await announce('c2', dispatcher.idToken);
      // `recipients` counts people, not messages: `near` has two devices, so three recipients make
      // the four messages checked next.
      expect(answer).toEqual({ status: 200, body: { recipients: 3, kind: 'new' } });
      const messages = handed.flat().map((m) => m as Message & { token: string });
      // Sorted on both sides, so the test does not depend on the order in which devices are read.
      expect(messages.map((m) => m.token).sort()).toEqual(['tok-gone', 'tok-manager', 'tok-near', 'tok-sharing']);
      const text = { title: expect.stringMatching(/^קריאה חדשה: /), body: 'דיזנגוף 50 · דחוף!' };
      // The call is urgent and `near` has `notifSoundUrgent: 3`, which gives the channel ending in
      // `urgent_3`. The text and the channel are expected twice, in `data` and in the Android
      // notification.
      expect(messages.find((m) => m.token === 'tok-near')).toEqual({
        token: 'tok-near',
        data: { ...text, channelId: 'quendril_urgent_3', eventId: 'c2' },
        android: { priority: 'high', notification: { ...text, channelId: 'quendril_urgent_3' } },
        webpush: { headers: { Urgency: 'high', TTL: '900' } },
      });
      // `manager` has no `notifSoundUrgent`, so this pins the default, 1.
      expect(messages.find((m) => m.token === 'tok-manager')?.data?.channelId).toBe('quendril_urgent_1');
      expect((await db.doc('users/near/fcmTokens/tok-gone').get()).exists).toBe(false);
      expect((await db.doc('users/near/fcmTokens/tok-near').get()).exists).toBe(true);
      // Four messages went out: three succeeded and one was gone. `near` still counts as reached
      // through the other device, so `reached` stays at 3.
      expect((await db.doc('notifierSends/c2:new').get()).data()).toMatchObject({
        chosen: 3,
        reached: 3,
        sent: 3,
        failures: { gone: 1 },
      });

      // The same announcement again sends nothing more.
      expect(await announce('c2', dispatcher.idToken)).toEqual({ status: 200, body: { recipients: 3, kind: 'new' } });
      // Still the single batch of the first announcement, although the repeated one got the same
      // answer.
      expect(handed).toHaveLength(1);
    });

    it('lets only the listed client origins call it across sites', async () => {
      // Sends the preflight a browser would and returns the origin it is allowed, or null when the
      // header is absent, which makes a browser block the call. It goes through `/deployed`, since
      // the handler built with the test's sender is mounted without that check.
      const preflight = async (origin: string) =>
        (
          await fetch(`${url}/deployed/notify`, {
            method: 'OPTIONS',
            headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
          })
        ).headers.get('access-control-allow-origin');
      expect(await preflight('https://client.example')).toBe('https://client.example');
      expect(await preflight('http://127.0.0.1:5173')).toBe('http://127.0.0.1:5173');
      expect(await preflight('https://elsewhere.example')).toBeNull();
    });

    it('reads only the approved users: the rest of the rule is left to the code', async () => {
      const { candidates } = await import('./recipients');
      const read = (await candidates(db, '')).map((c) => c.user.uid);
      expect(read).toContain('near');
      expect(read).toContain('manager');
      expect(read).not.toContain('pending');
    });
  });
}
