// People of the notifier's tests on the real server: signed-in accounts placed around one call's point.
import type { DocumentStore } from '../../core/store/document_store';
import type { TestServer } from './test_server';

export const here = { lat: 32.08, lng: 34.78 };
export const kmNorth = (km: number) => ({ homeLat: here.lat + km / 111.32, homeLng: here.lng });

/** Signs in an approved volunteer who wants alerts within 10 km, with its user document as `fields` changes it. */
export async function alertedVolunteer(
  server: TestServer,
  admin: DocumentStore,
  name: string,
  fields: Record<string, unknown>,
) {
  const session = await server.issueLocalSession(`${name}@example.com`, name);
  await admin.setDoc(`users/${session.uid}`, {
    name,
    email: `${name}@example.com`,
    volunteerStatus: 'approved',
    role: 'volunteer',
    available: true,
    notifyNewEvents: true,
    notifyRadiusExplicit: true,
    notifyRadiusKm: 10,
    canHandle: [],
    notifSoundRegular: 1,
    notifSoundUrgent: 1,
    ...fields,
  });
  return session;
}
