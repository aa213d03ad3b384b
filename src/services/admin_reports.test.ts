/*
 * Runs the same service scenarios against each backend that the factories supply. A test seeds
 * documents through the admin store, acts through services built for one account, then mostly
 * reads the documents back through the admin store, so the checks cover what was stored as well as
 * what a call returned. One opened backend serves the whole suite, so documents pile up from test
 * to test, and tests keep apart by using fresh ids and by searching for their own rows.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { DocumentStore } from '../../core/store/document_store';
import { Bytes, Timestamp } from '../../core/store/core/values';
import { backendFactories, type Backend } from '../../test/support/backends';
import { servicesFor } from '../../test/support/services';
import { exportVolunteersCsv } from '../export/volunteers_export';

describe.each(backendFactories)('administration and report reads on %s', (_name, open) => {
  let backend: Backend;
  let admin: DocumentStore;
  let n = 0;
  beforeAll(async () => {
    backend = await open();
    admin = await backend.admin();
  });
  afterAll(() => backend.close());

  // The owner's document is written before the services are built, so they start with an approved
  // owner in the store.
  async function owner() {
    const acc = await backend.account('owner');
    await admin.setDoc(`users/${acc.uid}`, { name: 'בעלים', role: 'owner', volunteerStatus: 'approved' });
    return servicesFor(backend, acc);
  }

  // The clock alone could repeat within a millisecond, so the shared counter tells ids apart: two
  // calls at time 5000 with `n` at 0 give `u5000x0` and `u5000x1`.
  const freshUid = () => `u${Date.now()}x${n++}`;

  it('removes and restores, keeping role and status, with removedAt null afterwards', async () => {
    const { services } = await owner();
    const uid = freshUid();
    await admin.setDoc(`users/${uid}`, { role: 'dispatcher', volunteerStatus: 'approved' });
    await services.deleteUser(uid);
    expect((await admin.getDoc(`users/${uid}`)).data!.removedAt).toBeInstanceOf(Timestamp);
    await services.restoreUser(uid);
    const data = (await admin.getDoc(`users/${uid}`)).data!;
    expect(data).toMatchObject({ removed: false, removedAt: null, role: 'dispatcher', volunteerStatus: 'approved' });
    // Restoring must leave the key in place with a null value, not delete the field.
    expect('removedAt' in data).toBe(true);
  });

  it('fails role and status changes of a missing user without creating one', async () => {
    const { services } = await owner();
    const uid = freshUid();
    await expect(services.setRole(uid, 'manager')).rejects.toMatchObject({ code: 'not-found' });
    await expect(services.setVolunteerStatus(uid, 'approved')).rejects.toMatchObject({ code: 'not-found' });
    // A merging write would have succeeded above and left a user holding nothing but a role or a
    // status.
    expect((await admin.getDoc(`users/${uid}`)).exists).toBe(false);
  });

  it('deletes a user permanently: private and token documents first, events untouched', async () => {
    const { services } = await owner();
    const uid = freshUid();
    await admin.setDoc(`users/${uid}`, { name: 'x' });
    // Deleting a Firestore document leaves its subcollections behind, so these nested documents go
    // only if they are deleted themselves.
    await admin.setDoc(`users/${uid}/private/info`, { idNumber: '123' });
    await admin.setDoc(`users/${uid}/fcmTokens/t1`, { token: 't1' });
    await admin.setDoc(`events/e${uid}`, { takenBy: uid, status: 'done' });
    await services.hardDeleteUser(uid);
    for (const path of [`users/${uid}`, `users/${uid}/private/info`, `users/${uid}/fcmTokens/t1`]) {
      expect((await admin.getDoc(path)).exists, path).toBe(false);
    }
    // The exact match shows that the call still names its taker after that user is gone.
    expect((await admin.getDoc(`events/e${uid}`)).data).toEqual({ takenBy: uid, status: 'done' });
    // With no private or token documents, there is nothing nested to find, and the deletion must
    // still succeed.
    const bare = freshUid();
    await admin.setDoc(`users/${bare}`, { name: 'y' });
    await services.hardDeleteUser(bare);
    expect((await admin.getDoc(`users/${bare}`)).exists).toBe(false);
  });

  it('invites under the trimmed lower-cased address, a second invitation replacing the first', async () => {
    const o = await owner();
    const email = `  New.Person${n++}@Example.COM `;
    await o.services.inviteByEmail(email, 'dispatcher');
    const key = email.trim().toLowerCase();
    const first = (await admin.getDoc(`invited/${key}`)).data!;
    expect(first).toMatchObject({
      role: 'dispatcher',
      volunteerStatus: 'approved',
      invitedBy: o.auth.currentAccount()!.uid,
    });
    await o.services.inviteByEmail(email, 'volunteer');
    const second = (await admin.getDoc(`invited/${key}`)).data!;
    expect(second.role).toBe('volunteer');
    expect((second.invitedAt as Timestamp).compareTo(first.invitedAt as Timestamp)).toBeGreaterThan(0);
  });

  it('completes a profile in one batch and updates own fields', async () => {
    const acc = await backend.account('profile');
    // The pending status is seeded to show that completing the profile neither drops nor approves
    // it.
    await admin.setDoc(`users/${acc.uid}`, { name: 'x', volunteerStatus: 'pending' });
    const { services } = await servicesFor(backend, acc);
    await services.completeProfile({
      firstName: 'נועה',
      lastName: 'כהן',
      phone: '050-1234567',
      hasCar: true,
      vehicleType: 'פרטי',
      vehiclePlate: '12-345-67',
      otherOrgs: false,
      otherOrgsDetails: '',
      homeAddress: 'הרצל 1, חיפה',
      homeLat: 32.8,
      homeLng: 35.0,
      district: 'חיפה',
      branch: 'חיפה',
      idNumber: '000000018',
    });
    expect((await admin.getDoc(`users/${acc.uid}`)).data).toMatchObject({
      name: 'נועה כהן',
      profileCompleted: true,
      volunteerStatus: 'pending',
    });
    // The exact match means that the private document holds the id number and nothing else.
    expect((await admin.getDoc(`users/${acc.uid}/private/info`)).data).toEqual({ idNumber: '000000018' });
    await services.updateMe({ notifyRadiusKm: 12.5, available: false });
    expect((await admin.getDoc(`users/${acc.uid}`)).data).toMatchObject({ notifyRadiusKm: 12.5, available: false });
    expect(await services.volunteerIdNumber(acc.uid)).toBe('000000018');
    expect(await services.volunteerIdNumber(freshUid())).toBe('');
  });

  it("reads a volunteer's handled calls newest first, each with its log and report", async () => {
    const { services } = await owner();
    const uid = freshUid();
    await admin.setDoc(`events/a${uid}`, { takenBy: uid, status: 'done', createdAt: Timestamp.fromMillis(1000) });
    await admin.setDoc(`events/b${uid}`, { takenBy: uid, status: 'taken', createdAt: Timestamp.fromMillis(2000) });
    // Another taker's call must stay out of the list, while both of the user's calls belong in it,
    // whether done or still taken.
    await admin.setDoc(`events/c${uid}`, { takenBy: 'someone', status: 'done' });
    expect((await services.eventsHandledBy(uid)).map((e) => e.id)).toEqual([`b${uid}`, `a${uid}`]);

    await admin.setDoc(`events/a${uid}/log/created`, {
      action: 'created',
      byName: 'מוקד',
      at: Timestamp.fromMillis(1000),
    });
    // This entry has no `at`, and the log expected below leaves it out.
    await admin.setDoc(`events/a${uid}/log/x`, { action: 'bumped' });
    await admin.setDoc(`events/a${uid}/private/report`, {
      notes: '  הוחלף גלגל ',
      photo: Bytes.fromUint8Array(new Uint8Array([1, 2])),
    });
    const before = Date.now();
    const [log, text, photo] = await services.eventReportDetail(`a${uid}`);
    expect(log.map((e) => e.action)).toEqual(['created']);
    // Notes come back trimmed, and the photo is spread into a plain array so that its bytes are
    // compared by value.
    expect([text, [...photo!]]).toEqual(['הוחלף גלגל', [1, 2]]);
    await admin.setDoc(`events/b${uid}/log/y`, { action: 'taken' });
    await admin.setDoc(`events/b${uid}/private/report`, { notes: 'בלי תמונה' });
    const [log2, text2, photo2] = await services.eventReportDetail(`b${uid}`);
    // The only log entry here also lacks `at`, so the log is empty, and a report without a photo
    // gives null.
    expect([log2.length, text2, photo2]).toEqual([0, 'בלי תמונה', null]);
    expect(before).toBeGreaterThan(0);
    expect(await services.volunteerDoc(`missing${uid}`)).toBeNull();
  });

  it('exports every user as rows in join order with name splitting and yes/no cells', async () => {
    const { services } = await owner();
    const tag = freshUid();
    // A date and time without an offset is read as local time, so the exported cell can be
    // expected to show the same clock time.
    const t = (iso: string) => Timestamp.fromDate(new Date(iso));
    // February is written first and its id also sorts first, so only ordering by `createdAt` can
    // put January ahead.
    await admin.setDoc(`users/${tag}feb`, { name: 'Feb', email: `feb-${tag}`, createdAt: t('2025-02-01T10:00:00') });
    // The first word becomes the first name and the rest the last name, with runs of spaces
    // collapsed. `hasCar` is text while `otherOrgs` is a real boolean, and the expected row has a
    // single yes cell.
    await admin.setDoc(`users/${tag}jan`, {
      name: '  יעל   בת   שבע  ',
      email: `jan-${tag}`,
      hasCar: 'true',
      otherOrgs: true,
      role: 'manager',
      removed: true,
      createdAt: t('2025-01-31T09:05:00'),
    });
    // The id number is stored as a number in the private document, yet must reach the row as plain
    // digits.
    await admin.setDoc(`users/${tag}jan/private/info`, { idNumber: 123456782 });
    const csv = await exportVolunteersCsv(services);
    const lines = csv.split('\n');
    // Other tests' users are exported too, so rows are found by tag, not by a fixed position.
    const jan = lines.findIndex((l) => l.includes(`jan-${tag}`));
    const feb = lines.findIndex((l) => l.includes(`feb-${tag}`));
    // Above zero rules out both -1, for no match, and the first line.
    expect(jan).toBeGreaterThan(0);
    expect(feb).toBeGreaterThan(jan);
    expect(lines[jan]!.split(',')).toEqual([
      'יעל',
      'בת שבע',
      `jan-${tag}`,
      '',
      '123456782',
      '',
      '',
      '',
      '',
      '',
      '',
      'כן',
      '',
      'מנהל',
      'הוסר',
      '31/01/2025 09:05',
    ]);
    // A one-word name fills the first name and leaves the last name blank.
    expect(lines[feb]!.split(',').slice(0, 2)).toEqual(['Feb', '']);
  });
});
