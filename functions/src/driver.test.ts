// The Cloud Function of the driver's page on the Firestore emulator, served by Express as the
// Functions runtime serves it: the link's record made at registration, the same view as the
// embedded server's, the visit noted, and every token that names no call refused alike.
import { randomBytes } from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freshProjectId, firestoreHost, skipWithoutFirestore } from '../../test/support/firestore';
// What the run's set-up provides to the tests, for the type checker of this package.
import type {} from '../../test/support/firestore_global_setup';
import { startStandIn, type StandIn } from '../../e2e/fixtures/stand_ins';
import { linkTokenFor } from '../../server/driver/link_token';

if (!skipWithoutFirestore('the driver page’s Cloud Function')) {
  describe('the driver page’s Cloud Function', () => {
    const key = randomBytes(32);
    const projectId = freshProjectId('driver');
    let router: StandIn;
    let url = '';
    let close: () => Promise<void> = async () => {};
    const envBefore = { ...process.env };
    let db: import('firebase-admin/firestore').Firestore;
    let records: typeof import('./driver');

    beforeAll(async () => {
      // The router always answers 4200 metres and 540 seconds, whatever points it is asked for.
      router = await startStandIn((_request, response) => {
        response.setHeader('content-type', 'application/json');
        response.end(JSON.stringify({ code: 'Ok', routes: [{ distance: 4200, duration: 540 }] }));
      });
      // Set before the dynamic imports below, so that the Admin SDK and the function's parameters
      // find the emulator, the key and the local router.
      Object.assign(process.env, {
        // No machine of Google's to ask who runs this.
        METADATA_SERVER_DETECTION: 'none',
        FIRESTORE_EMULATOR_HOST: firestoreHost,
        GCLOUD_PROJECT: projectId,
        DRIVER_LINK_KEY: key.toString('base64'),
        OSRM_BASE_URL: router.url,
        BOOTSTRAP_OWNER_EMAIL: '',
      });
      const { initializeApp } = await import('firebase-admin/app');
      const { getFirestore } = await import('firebase-admin/firestore');
      // The handlers call getFirestore() without an app, so the default app must exist before the
      // first request or trigger run.
      initializeApp({ projectId });
      db = getFirestore();
      records = await import('./driver');
      const express = (await import('express')).default;
      const app = express();
      app.use(express.json());
      // The runtime's own Express, whose request type is a version apart from this one's.
      app.use((request, response) => void records.driver(request as never, response as never));
      const server = app.listen(0, '127.0.0.1');
      await new Promise((ready) => server.once('listening', ready));
      url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
      close = () => new Promise((done) => server.close(() => done()));
    });
    afterAll(async () => {
      await close();
      await router.close();
      for (const name of Object.keys(process.env)) if (!(name in envBefore)) delete process.env[name];
    });

    /** The call written, and the trigger run on it as the Functions runtime would. */
    const writeCall = async (id: string, fields: Record<string, unknown>) => {
      // set() replaces the whole document, so a second write of the same call keeps nothing from
      // the first.
      await db.doc(`events/${id}`).set({ lat: 32.0853, lng: 34.7818, addressText: 'דיזנגוף 50', ...fields });
      const after = await db.doc(`events/${id}`).get();
      // Only params.eventId and data.after are passed, the two parts the trigger reads. It is
      // awaited, so the link's record is in place before a test asks for the page.
      await (records.driverLinkRecords as unknown as { run(event: unknown): Promise<void> }).run({
        params: { eventId: id },
        data: { after },
      });
    };
    const page = async (token: string) => {
      const response = await fetch(`${url}/driver/${token}`);
      return { status: response.status, body: await response.text(), robots: response.headers.get('x-robots-tag') };
    };

    it('answers the same view as the server while the call is taken, and notes the visit', async () => {
      await db.doc('users/u1').set({ name: 'דנה לוי', firstName: 'דנה', phone: '050-1234567', liveEnabled: true });
      await db.doc('liveLocations/u1').set({ lat: 32.1, lng: 34.8, at: Date.now() });
      await writeCall('c1', { status: 'taken', takenBy: 'u1' });
      // The token follows from the key and the call id alone, so the test derives the same link as
      // the trigger without reading it from the database.
      const token = linkTokenFor(key, 'c1');
      const answer = await page(token);
      expect(answer.robots).toBe('noindex, nofollow');
      // 540 seconds become 9 minutes and 4200 metres 4.2 km. The exact match also proves that the
      // volunteer's phone and full name stay out of the answer.
      expect(JSON.parse(answer.body)).toEqual({
        state: 'coming',
        volunteer: { firstName: 'דנה' },
        positions: { volunteer: { lat: 32.1, lng: 34.8 }, driver: { lat: 32.0853, lng: 34.7818 } },
        drive: { minutes: 9, km: 4.2 },
      });
      // The handler awaits the visit's record before it answers, so it can be read here at once.
      const seen = await db.doc('events/c1/private/driverLink').get();
      expect(seen.get('firstOpenedAt')).toBeDefined();
    });

    it('refuses a wrong token and a call closed a day ago the same way', async () => {
      await writeCall('c2', { status: 'open', takenBy: '' });
      expect(JSON.parse((await page(linkTokenFor(key, 'c2'))).body)).toEqual({ state: 'searching' });
      // This write takes the trigger's closing branch, which stamps closedAt on the record made by
      // the open write. A call closed just now still has a page, which says it is cancelled.
      await writeCall('c2', { status: 'cancelled', takenBy: '' });
      expect(JSON.parse((await page(linkTokenFor(key, 'c2'))).body)).toEqual({ state: 'cancelled' });
      // The record's id is not the call id, so it is looked up by its eventId field.
      const record = (await db.collection('driverLinks').where('eventId', '==', 'c2').get()).docs[0]!;
      const { Timestamp } = await import('firebase-admin/firestore');
      // 25 hours back is one hour past the day for which a closed call's link still answers.
      await record.ref.update({ closedAt: Timestamp.fromMillis(Date.now() - 25 * 3600 * 1000) });
      const ended = await page(linkTokenFor(key, 'c2'));
      const wrong = await page(randomBytes(24).toString('base64url'));
      // Status, body and robots header are compared together, so an ended link cannot be told from
      // one that never existed.
      expect(ended).toEqual(wrong);
      expect(ended.status).toBe(404);
    });
  });
}
