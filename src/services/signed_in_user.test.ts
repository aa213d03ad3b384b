import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideSettings } from '../config';
import type { AppUser } from '../../core/models/models';
import { Timestamp } from '../../core/store/core/values';
import { backendFactories, type Backend, serverBackend } from '../../test/support/backends';
import { createPolicy } from '../../server/policy/policy';
import { servicesFor, valueWhere } from '../../test/support/services';

describe.each(backendFactories)('signed-in user on %s', (_name, open) => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await open();
    overrideSettings({ bootstrapOwnerEmail: 'boss@example.com' });
  });
  afterAll(async () => {
    overrideSettings();
    await backend.close();
  });

  let counter = 0;
  const fresh = (email?: string) => backend.account(`u${counter++}`, email);

  /** Every value the stream gives until one passes the test. */
  async function valuesUntil(stream: import('rxjs').Observable<AppUser | null>, test: (u: AppUser) => boolean) {
    const seen: (AppUser | null)[] = [];
    const sub = stream.subscribe((value) => seen.push(value));
    try {
      await valueWhere(stream, (u) => u !== null && test(u));
      return seen;
    } finally {
      sub.unsubscribe();
    }
  }

  it('creates a pending volunteer without an invitation, first value built from defaults', async () => {
    const acc = await fresh();
    const { services } = await servicesFor(backend, acc);
    const seen = await valuesUntil(services.authState, (u) => u.name === acc.displayName);
    expect(seen[0]).toMatchObject({ uid: acc.uid, role: 'volunteer', volunteerStatus: 'pending' });
    const stored = (await (await backend.admin()).getDoc(`users/${acc.uid}`)).data!;
    expect(Object.keys(stored).sort()).toEqual(
      [
        'name',
        'email',
        'photoUrl',
        'role',
        'volunteerStatus',
        'available',
        'notifyRadiusKm',
        'canHandle',
        'notifyNewEvents',
        'notifyUrgentOnly',
        'notifyStatusChanges',
        'activeEventId',
        'createdAt',
      ].sort(),
    );
    expect(stored).toMatchObject({ role: 'volunteer', volunteerStatus: 'pending', notifyRadiusKm: 10, canHandle: [] });
    expect(stored.createdAt).toBeInstanceOf(Timestamp);
  });

  it.each([
    [
      'an invitation in another letter case',
      'Ana.Levi@Example.com',
      { role: 'manager', volunteerStatus: 'approved' },
      'manager',
      'approved',
    ],
    ['an invitation without role or status', 'noFields@example.com', {}, 'volunteer', 'approved'],
    ['the bootstrap owner invited as dispatcher', 'Boss@Example.com', { role: 'dispatcher' }, 'owner', 'approved'],
  ])('consumes %s', async (_label, email, invitation, role, status) => {
    const admin = await backend.admin();
    const key = email.toLowerCase();
    await admin.setDoc(`invited/${key}`, invitation);
    const acc = await fresh(email);
    const { services } = await servicesFor(backend, acc);
    const seen = await valuesUntil(services.authState, (u) => u.volunteerStatus === status && u.name !== '');
    const last = seen.at(-1)!;
    expect([last.role, last.volunteerStatus]).toEqual([role, status]);
    expect((await admin.getDoc(`users/${acc.uid}`)).data).toMatchObject({ role, volunteerStatus: status, email });
    expect((await admin.getDoc(`invited/${key}`)).exists).toBe(false);
  });

  it('turns the bootstrap owner back into the owner when the document says otherwise', async () => {
    const acc = await fresh('boss@example.com');
    const admin = await backend.admin();
    await admin.setDoc(`users/${acc.uid}`, {
      name: 'Boss',
      email: acc.email,
      role: 'manager',
      volunteerStatus: 'pending',
    });
    const { services } = await servicesFor(backend, acc);
    const user = await valueWhere(services.authState, (u) => u !== null);
    expect(user).toMatchObject({ role: 'owner', volunteerStatus: 'approved', isOwner: true });
    expect((await admin.getDoc(`users/${acc.uid}`)).data).toMatchObject({ role: 'owner', volunteerStatus: 'approved' });
  });

  it('follows sign-out and sign-in, and lists every user without account fallbacks', async () => {
    const acc = await fresh();
    const t = await servicesFor(backend, acc);
    await valueWhere(t.services.authState, (u) => u?.uid === acc.uid);
    t.auth.set(null);
    expect(await valueWhere(t.services.authState, (u) => u === null)).toBeNull();
    t.auth.set(acc);
    expect((await valueWhere(t.services.authState, (u) => u !== null))!.uid).toBe(acc.uid);

    const admin = await backend.admin();
    await admin.setDoc(`users/${acc.uid}x`, { role: 'dispatcher' });
    const users = await valueWhere(t.services.usersStream(), (list) => list.some((u) => u.uid === `${acc.uid}x`));
    const bare = users.find((u) => u.uid === `${acc.uid}x`)!;
    expect([bare.name, bare.email, bare.isDispatcher, bare.isApproved]).toEqual(['', '', true, true]);
  });
});

describe('signed-in user on a server whose accounts prove no address', () => {
  let backend: Backend;
  beforeAll(async () => {
    backend = await serverBackend(createPolicy({ bootstrapOwnerEmail: 'boss@example.com', addressesVerified: false }));
    overrideSettings({ bootstrapOwnerEmail: 'boss@example.com' });
  });
  afterAll(async () => {
    overrideSettings();
    await backend.close();
  });

  it('takes no invitation by address: a refused invitation read is none, and the account starts pending', async () => {
    const admin = await backend.admin();
    await admin.setDoc('invited/typed.address@example.com', {
      role: 'manager',
      volunteerStatus: 'approved',
      invitedBy: 'someone',
      invitedAt: Timestamp.fromMillis(0),
    });
    const acc = await backend.account('typed', 'typed.address@example.com');
    const { services } = await servicesFor(backend, acc);
    await valueWhere(services.authState, (u) => u !== null && u.name === acc.displayName);
    expect((await admin.getDoc(`users/${acc.uid}`)).data).toMatchObject({
      role: 'volunteer',
      volunteerStatus: 'pending',
    });
    expect((await admin.getDoc('invited/typed.address@example.com')).exists).toBe(true);
  });
});
