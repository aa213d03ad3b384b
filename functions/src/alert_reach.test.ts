// The reach of an alert on a Firebase deployment, asked as the dispatcher's form asks it: the Auth
// emulator's tokens, the Firestore emulator's users and positions, the function served by Express.
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshProjectId, firestoreHost, skipWithoutFirestore } from '../../test/support/firestore';
// What the run's set-up provides to the tests, for the type checker of this package.
import type {} from '../../test/support/firestore_global_setup';
import { type RunningEmulator, startAuthEmulator } from '../../tools/firebase_emulators';

const here = { lat: 32.0853, lng: 34.7818 };
/**
 * Moves only the latitude, at 111.32 km to a degree, so the argument is the distance from here:
 * north(2) has latitude 32.0853 + 0.01797, about 32.1033.
 */
const north = (km: number) => ({ lat: here.lat + km / 111.32, lng: here.lng });
const home = (km: number) => ({ homeLat: north(km).lat, homeLng: here.lng });
/**
 * Each person below spreads this first and then overrides fields, so a person differs from an
 * accepted volunteer only in what its own entry names. The 10 km radius puts home(5) inside and
 * home(30) outside.
 */
const approved = {
  volunteerStatus: 'approved',
  notifyNewEvents: true,
  available: true,
  notifyRadiusExplicit: true,
  notifyRadiusKm: 10,
};
const question = { ...here, faultType: 'flatTire', urgent: false };

if (!skipWithoutFirestore('the Cloud Function of an alert’s reach')) {
  describe('the Cloud Function of an alert’s reach', () => {
    const projectId = freshProjectId('reach');
    // A copy, not a reference: afterAll compares against it to find the names added since.
    const envBefore = { ...process.env };
    let auth: RunningEmulator;
    let url = '';
    // Does nothing until the server listens, so afterAll can await it even when the set-up failed
    // earlier.
    let close: () => Promise<void> = async () => {};
    const tokens = new Map<string, string>();

    const signUp = async (email: string) => {
      const response = await fetch(
        `http://${auth.host}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=emulator`,
        {
          method: 'POST',
          headers: { 'Content-Type': 'application/json' },
          body: JSON.stringify({ email, password: 'a-long-password', returnSecureToken: true }),
        },
      );
      return (await response.json()) as { localId: string; idToken: string };
    };
    // An undefined token leaves the Authorization header out altogether. The body comes back as
    // raw text, so a refusal can be searched whatever its format.
    const ask = async (token: string | undefined, body: unknown = question) => {
      const response = await fetch(`${url}/notify/reach`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          ...(token === undefined ? {} : { Authorization: `Bearer ${token}` }),
        },
        body: JSON.stringify(body),
      });
      return { status: response.status, text: await response.text() };
    };

    beforeAll(async () => {
      auth = await startAuthEmulator(projectId);
      // Set before the imports below, which are dynamic for this reason: a static import would
      // load the function before the emulators' addresses were in place.
      Object.assign(process.env, {
        METADATA_SERVER_DETECTION: 'none',
        FIRESTORE_EMULATOR_HOST: firestoreHost,
        FIREBASE_AUTH_EMULATOR_HOST: auth.host,
        GCLOUD_PROJECT: projectId,
        BOOTSTRAP_OWNER_EMAIL: '',
      });
      // Must come before getFirestore(), which takes the default Firebase app; nothing in this
      // set-up initialises one itself.
      const functions = await import('./index');
      const { getFirestore } = await import('firebase-admin/firestore');
      const db = getFirestore();
      const now = Date.now();
      // Each entry is a user document and, for some, a live position given as kilometres north and
      // age. The ages count back from one shared now: 30 seconds for volunteer, a full hour for
      // stale.
      const people: Record<string, [Record<string, unknown>, { km: number; ageMs: number }?]> = {
        dispatcher: [{ ...approved, role: 'dispatcher', name: 'דנה', ...home(1) }],
        volunteer: [
          { ...approved, name: 'יוסי לוי', liveEnabled: true, ...home(40) },
          { km: 2, ageMs: 30_000 },
        ],
        pending: [
          { ...approved, volunteerStatus: 'pending', liveEnabled: true, ...home(2) },
          { km: 1, ageMs: 0 },
        ],
        removed: [{ ...approved, role: 'dispatcher', removed: true, ...home(2) }],
        stale: [
          { ...approved, name: 'רון', liveEnabled: true, ...home(5) },
          { km: 3, ageMs: 3_600_000 },
        ],
        far: [{ ...approved, ...home(30) }],
      };
      for (const [name, [fields, live]] of Object.entries(people)) {
        const account = await signUp(`${name}@example.com`);
        tokens.set(name, account.idToken);
        // The account's uid is the key of both documents, which ties the token sent later to its
        // user and position.
        await db.doc(`users/${account.localId}`).set(fields);
        if (live !== undefined) {
          await db.doc(`liveLocations/${account.localId}`).set({ ...north(live.km), at: now - live.ageMs });
        }
      }
      // The token is genuine but no user document is written; the key is the text the refusal
      // table looks up.
      tokens.set('no user document', (await signUp('stranger@example.com')).idToken);
      const express = (await import('express')).default;
      const app = express();
      app.use(express.json());
      // Mounted without a path, so it answers every address, including the one ask uses. The JSON
      // parser is registered first because Express runs handlers in order.
      app.use((request, response) => void functions.alertReach(request as never, response as never));
      // Port 0 lets the system choose a free port, which can be read only once the server is
      // listening.
      const server = app.listen(0, '127.0.0.1');
      await new Promise((ready) => server.once('listening', ready));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      close = () => new Promise((done) => server.close(() => done()));
    }, 90_000);
    afterAll(async () => {
      await close();
      // Undefined when the emulator itself failed to start.
      await auth?.stop();
      for (const name of Object.keys(process.env)) if (!(name in envBefore)) delete process.env[name];
    });

    it('tells a dispatcher the count by the notifier’s rule and the fresh positions, first names only', async () => {
      const answer = await ask(tokens.get('dispatcher'));
      expect(answer.status).toBe(200);
      // The volunteer by its live position (2 km), stale by its home (5 km); far and the asker are not.
      const { lat, lng } = north(2);
      // Two are counted but only one is placed: stale counts towards recipients, yet its hour-old
      // position is not shown. The comparison is exact, so a surname or an id in the entry would
      // fail it. Pending and removed are near enough and still left out.
      expect(JSON.parse(answer.text)).toEqual({
        recipients: 2,
        volunteers: [{ lat: Number(lat.toFixed(4)), lng: Number(lng.toFixed(4)), firstName: 'יוסי' }],
      });
    });

    // A 401 means no valid identity; a 403 means a genuine token whose user document is missing or
    // does not entitle its owner to ask. The removed account keeps the dispatcher role, so its
    // refusal rests on the removed flag.
    it.each([
      ['nobody signed in', undefined, 401],
      ['a forged token', 'not-a-token', 401],
      ['an account without a user document', 'no user document', 403],
      ['an approved volunteer', 'volunteer', 403],
      ['a volunteer waiting for approval', 'pending', 403],
      ['a removed dispatcher', 'removed', 403],
    ])('refuses %s, with no position in the answer', async (_name, who, status) => {
      // A name missing from the map is sent as the token itself, which is how the forged one gets
      // through to the function.
      const answer = await ask(who === undefined ? undefined : (tokens.get(who) ?? who));
      expect(answer.status).toBe(status);
      expect(answer.text).not.toMatch(/lat|volunteers|recipients/);
    });

    // Asked as the dispatcher, so the refusal comes from the body and not from the role. Latitude
    // ends at 90, and a field that is not expected is refused rather than ignored.
    it('refuses a question out of bounds', async () => {
      expect((await ask(tokens.get('dispatcher'), { ...question, lat: 200 })).status).toBe(400);
      expect((await ask(tokens.get('dispatcher'), { ...question, extra: 1 })).status).toBe(400);
    });
  });
}
