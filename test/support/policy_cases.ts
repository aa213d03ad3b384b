// The access-policy matrix: who may do what to which document. The same table
// runs on the memory engine and on the real local server.
import { expect } from 'vitest';
import { FaultType, HelpEvent, newUserFields } from '../../core/models/models';
import type { AuthAccount } from '../../core/auth/account';
import { toNewEventDoc } from '../../core/models/converters';
import type { DocumentStore } from '../../core/store/document_store';
import { Bytes, type DocData, serverTimestamp, type StoreValue, Timestamp } from '../../core/store/core/values';
import type { AppDataService } from '../../src/services/services';
import { exportVolunteersCsv } from '../../src/export/volunteers_export';
import type { Backend } from './backends';
import { servicesFor, valueWhere } from './services';

export const bootstrapOwnerEmail = 'boss@example.com';

/** Every kind of account the matrix speaks as. */
export const actors = {
  fresh: { email: 'Fresh.Person@Example.com', name: 'חדש' }, // no user document yet
  invitee: { email: 'Invited.Disp@Example.com', name: 'מוזמן' }, // no document, invited as dispatcher
  bossNew: { email: 'Boss@Example.com', name: 'הבוס' }, // the bootstrap e-mail; document made in the case
  newcomer: { email: 'newcomer@example.com', name: 'נרשם' }, // pending, form not sent yet
  pending: { email: 'pending@example.com', name: 'ממתין' },
  volunteer: { email: 'volunteer@example.com', name: 'מתנדב' },
  taker: { email: 'taker@example.com', name: 'לוקח' }, // holds the taken call
  dispatcher: { email: 'dispatcher@example.com', name: 'מוקדן' },
  manager: { email: 'manager@example.com', name: 'מנהל' },
  manager2: { email: 'manager2@example.com', name: 'מנהל שני' },
  owner: { email: 'owner@example.com', name: 'בעלים' }, // stored role "owner"
  removed: { email: 'removed@example.com', name: 'הוסר' },
} as const;
/**
 * Derived from the keys above, so a new actor is at once a legal argument everywhere and gets a
 * list-read case for each collection. Unless it is also named in listReaders, those cases expect a
 * refusal.
 */
export type Actor = keyof typeof actors;
/**
 * Object.keys is typed as plain strings; the cast holds because `actors` is a literal with no
 * other keys. The twelve keys drive both the list-read cases and the set of uids whose
 * sub-collections are dumped.
 */
export const actorKeys = Object.keys(actors) as Actor[];

/** Where the matrix runs: store clients per account, an unrestricted client, and the uid of each actor. */
export interface World {
  /**
   * Handed on by runCase as the name of the backend it builds around this world.
   */
  readonly name: string;
  /** How a signed-out request is refused: by the rules, or before them by the server. */
  readonly signedOutCode: 'permission-denied' | 'unauthenticated';
  /**
   * Answers at once, not by a promise, so the accounts must exist before a case starts. The uid
   * must stay the same through a case: the fixture, the run and the check afterwards each ask for
   * it anew.
   */
  account(actor: Actor): AuthAccount;
  /**
   * A null account stands for a signed-out client.
   */
  connect(account: AuthAccount | null): Promise<DocumentStore>;
  /** A client the access rules let through, for arranging and inspecting. */
  admin(): Promise<DocumentStore>;
  /** Empties the store and lays the fixture anew. */
  reset(): Promise<void>;
  /** Lets go of the clients a case opened. */
  release?(): void;
}

/**
 * The values are the document ids. seed and dump also loop over them, so an entry added here gets
 * a contact and a "created" log entry by itself, but its call document must still be laid in seed.
 */
export const calls = { open: 'callOpen', taken: 'callTaken', done: 'callDone' } as const;
/**
 * Months count from 0 in Date.UTC, so this is 10 January 2024, 08:00 UTC. A fixed moment keeps the
 * fixture's documents alike from run to run.
 */
const oldTime = Timestamp.fromMillis(Date.UTC(2024, 0, 10, 8, 0));
/**
 * Relative to the present, unlike oldTime, because the push token cases turn on a token's age at
 * the moment they run. A day is 86,400,000 ms.
 */
const daysAgo = (days: number) => Timestamp.fromMillis(Date.now() - days * 86_400_000);

/** The fixture every case starts from. */
export async function seed(admin: DocumentStore, uid: (actor: Actor) => string): Promise<void> {
  // The order of the spreads decides who wins: the empty canHandle replaces whatever newUserFields
  // holds for it, and `fields` comes last and replaces anything before it. For the newcomer,
  // 'approved' becomes 'pending' and profileCompleted turns from true to false.
  const user = (actor: Actor, fields: Record<string, StoreValue>) =>
    admin.setDoc(`users/${uid(actor)}`, {
      name: actors[actor].name,
      email: actors[actor].email,
      photoUrl: '',
      role: 'volunteer',
      volunteerStatus: 'approved',
      ...newUserFields,
      canHandle: [],
      createdAt: oldTime,
      profileCompleted: true,
      ...fields,
    });
  // The one document laid with the form still unsent, which the registration cases start from. The
  // fresh, invitee and bossNew actors get no document at all, since their first sign-in has to
  // create it.
  await user('newcomer', { volunteerStatus: 'pending', profileCompleted: false });
  // Has sent the form but waits for approval: profileCompleted stays true from the defaults, which
  // is what the refused change of district after registering relies on.
  await user('pending', { volunteerStatus: 'pending' });
  // All defaults: approved, registered and holding no call, so it is free to take the open one.
  await user('volunteer', {});
  // One half of a pair: the taken call below names this uid in takenBy. The cases that finish,
  // return or cancel it need both ends to agree.
  await user('taker', { activeEventId: calls.taken });
  // Staff by role alone; like the volunteer it holds no call, so cases that need a dispatcher with
  // a call in hand arrange one themselves.
  await user('dispatcher', { role: 'dispatcher' });
  await user('manager', { role: 'manager' });
  // A second manager, so that one manager can be set against another in the demotion and removal
  // cases.
  await user('manager2', { role: 'manager' });
  // Owner by the stored role, with an ordinary address; bossNew is the opposite, owner by address
  // with no stored role.
  await user('owner', { role: 'owner' });
  // Keeps the default role, approval and completed profile, so what is refused to this account is
  // refused for the removal and not for a missing approval.
  await user('removed', { removed: true, removedAt: oldTime });
  // These three get private parts: the volunteer as the reader of its own, the pending one as
  // "someone else", the removed one to be wiped by a permanent deletion. The newcomer gets none,
  // so an ID number found there later can only come from the registration form.
  for (const actor of ['volunteer', 'pending', 'removed'] as const) {
    // Kept as text, since a number would lose the leading zeros that the export and report cases
    // look for.
    await admin.setDoc(`users/${uid(actor)}/private/info`, { idNumber: '000000018' });
    // A day old, so a current token. The sign-out cases expect exactly this one to be withdrawn.
    await admin.setDoc(`users/${uid(actor)}/fcmTokens/device-token`, {
      token: 'device-token',
      platform: 'android',
      updatedAt: daysAgo(1),
    });
    // A hundred days old: saving a new token must prune it, and a permanent deletion of the
    // removed user must take it along.
    await admin.setDoc(`users/${uid(actor)}/fcmTokens/old-token`, {
      token: 'old-token',
      platform: 'android',
      updatedAt: daysAgo(100),
    });
    // The time here is a plain count of milliseconds, not a Timestamp as in the other documents.
    await admin.setDoc(`liveLocations/${uid(actor)}`, { lat: 32.1, lng: 34.8, at: 1_700_000_000_000 });
  }
  await admin.setDoc(`invited/${actors.invitee.email.toLowerCase()}`, {
    role: 'dispatcher',
    volunteerStatus: 'approved',
    invitedBy: uid('dispatcher'),
    invitedAt: oldTime,
  });
  // No actor has this address. It is there for the dispatcher who tries to replace a manager's
  // invitation with a lesser one.
  await admin.setDoc('invited/next.manager@example.com', {
    role: 'manager',
    volunteerStatus: 'approved',
    invitedBy: uid('owner'),
    invitedAt: oldTime,
  });
  // createdAt comes after the converter's fields, so a fixture call bears oldTime whatever the
  // converter puts there, and `fields` comes last to turn the new call into a taken or a finished
  // one.
  const event = (id: string, fields: Record<string, StoreValue>) =>
    admin.setDoc(`events/${id}`, {
      ...toNewEventDoc(
        HelpEvent.create(id, {
          faultType: FaultType.flatTire,
          vehicleDesc: 'Mazda 3',
          lat: 32.08,
          lng: 34.78,
          addressText: 'דיזנגוף 1',
          city: 'תל אביב',
        }),
        uid('dispatcher'),
      ),
      createdAt: oldTime,
      ...fields,
    });
  // byName is looked up from the same actor as the uid, so a fixture entry never pairs one
  // person's id with another's name.
  const log = (id: string, logId: string, action: string, by: Actor) =>
    admin.setDoc(`events/${id}/log/${logId}`, { action, by: uid(by), byName: actors[by].name, at: oldTime });
  // Takes the converter's result as it stands; the take cases rely on a newly made call being
  // open.
  await event(calls.open, {});
  // The other half of the pair with the taker's activeEventId.
  await event(calls.taken, { status: 'taken', takenBy: uid('taker'), takenAt: oldTime });
  // The volunteer's one past call. Their history therefore has exactly one entry, they may read
  // its report, and its 'handled' outcome is what a later cancellation must leave in place.
  await event(calls.done, {
    status: 'done',
    takenBy: uid('volunteer'),
    takenAt: oldTime,
    finishStatus: 'handled',
    finishedAt: oldTime,
  });
  // The contact is what separates holders and staff from other volunteers in the private-part
  // cases. For the finished call the "created" entry is the whole log, hence the length of 1 that
  // the manager's report case expects.
  for (const id of Object.values(calls)) {
    await admin.setDoc(`events/${id}/private/contact`, { driverName: 'דנה', driverPhone: '0501234567', notes: '' });
    await log(id, 'created', 'created', 'dispatcher');
  }
  // The id joins the action and the uid, the same form rawTake writes and the take cases look up.
  await log(calls.taken, `taken_${uid('taker')}`, 'taken', 'taker');
  // Gives the reading cases something to find: every approved volunteer may read notes, though
  // only the taker among volunteers may add one.
  await admin.setDoc(`events/${calls.taken}/notes/n1`, {
    by: uid('taker'),
    byName: actors.taker.name,
    text: 'בדרך',
    at: oldTime,
  });
  // Written by the volunteer who handled the call. The manager's report case reads this text back
  // word for word.
  await admin.setDoc(`events/${calls.done}/private/report`, {
    notes: 'הוחלף גלגל',
    finishStatus: 'handled',
    by: uid('volunteer'),
    byName: actors.volunteer.name,
    at: oldTime,
  });
}

/** Every document the fixture and the cases can touch, as comparable text. */
export async function dump(admin: DocumentStore, knownUids: readonly string[]): Promise<Record<string, string>> {
  // Keyed by full path, so comparing two dumps shows a document that was added, changed or
  // deleted, and names it.
  const out: Record<string, string> = {};
  // Reads one collection into `out` and hands back the ids found, which the callers need to go
  // down into the sub-collections.
  const collect = async (collection: string) => {
    const docs = (await admin.getQuery({ collection })).docs;
    for (const doc of docs) out[doc.path] = show(doc.data);
    return docs.map((doc) => doc.id);
  };
  // Sub-collections can hold documents under a parent that does not exist. The fresh actor has no
  // user document, so a token written under its uid would go unseen if only the listed users were
  // walked; the known uids close that gap.
  const users = new Set([...(await collect('users')), ...knownUids]);
  for (const uid of users) {
    await collect(`users/${uid}/private`);
    await collect(`users/${uid}/fcmTokens`);
  }
  await collect('invited');
  await collect('liveLocations');
  // The same for calls: the fixture's ids are walked even if a call document is gone, while the
  // listing adds calls a case made, such as 'events/forged'.
  const events = new Set([...(await collect('events')), ...Object.values(calls)]);
  for (const id of events) {
    // The names are spelled out because a collection is read by its path here. A new
    // sub-collection of a call has to be added to this list before a refused case can notice a
    // write to it.
    for (const sub of ['private', 'log', 'notes']) await collect(`events/${id}/${sub}`);
  }
  return out;
}

/**
 * Two documents with the same content must give the same text whatever order their fields came in:
 * { b: 1, a: 2 } and { a: 2, b: 1 } both become {"a":2,"b":1}.
 */
function show(value: StoreValue | DocData): string {
  // JSON.stringify walks on into whatever the replacer returns, so sorting one level here sorts
  // nested maps as well.
  return JSON.stringify(value, (_key, v: unknown) => {
    // Must come before the general object branch, which would flatten a Timestamp into an ordinary
    // map. The prefix keeps it apart from a map or a number: oldTime reads "ts:1704873600.0".
    if (v instanceof Timestamp) return `ts:${v.seconds}.${v.nanoseconds}`;
    // Bytes are compared by their whole content, so a changed photo of the same length still
    // shows.
    if (v instanceof Bytes) return `bytes:${v.toBase64()}`;
    // Arrays are left out because their order is part of their value, and null because typeof null
    // is 'object' too and Object.entries would throw on it.
    if (v !== null && typeof v === 'object' && !Array.isArray(v)) {
      // The comparison never needs to answer 0, as the keys of one object are distinct.
      return Object.fromEntries(Object.entries(v as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : 1)));
    }
    return v;
  });
}

/**
 * What a case works with. It offers three ways in: past the rules (admin and read), straight at
 * the rules (store), and through the application (services). Which one a case picks decides
 * whether it tests the rules alone or the application's path through them.
 */
export interface CaseContext {
  /**
   * For arranging and checking only; a run that used it for the act under test would prove nothing
   * about the rules.
   */
  readonly admin: DocumentStore;
  /**
   * Comes from the account and not from a user document, so it also works for actors who have none
   * yet.
   */
  uid(actor: Actor): string;
  /** A raw store client, as a client that skips the application's own checks would use. */
  store(actor: Actor | null): Promise<DocumentStore>;
  /** The application's data service signed in as the actor. */
  services(actor: Actor): Promise<AppDataService>;
  /**
   * Reads with the admin client, so a check can look at documents its actor may not see. A
   * document that does not exist gives undefined, which the deletion checks rely on.
   */
  read(path: string): Promise<DocData | undefined>;
}

/**
 * One row of the matrix. runIn calls setup, then run, then verify; a row holds no state of its
 * own, so it can run in any order and on any world.
 */
export interface PolicyCase {
  /**
   * Says who does what; the wording carries the reason when the outcome alone does not.
   */
  readonly name: string;
  /** "signed out": refused with the world's signed-out code. */
  readonly expect: 'allowed' | 'refused' | 'signed out';
  /**
   * Runs before the first dump, so what it arranges does not count as a change made by a refused
   * run.
   */
  readonly setup?: (c: CaseContext) => Promise<unknown>;
  /** A refused case's run must fail with permission-denied and change nothing. */
  readonly run: (c: CaseContext) => Promise<unknown>;
  /**
   * Called for allowed cases only. The others are checked by comparing the store before and after.
   */
  readonly verify?: (c: CaseContext) => Promise<void>;
}

/**
 * Mind the order: verify comes before setup, so a case with a setup but no check has to pass
 * undefined between. The satisfies clause keeps `expect` a literal type; as a plain string it
 * would not fit PolicyCase.
 */
const allowed = (name: string, run: PolicyCase['run'], verify?: PolicyCase['verify'], setup?: PolicyCase['setup']) =>
  ({ name, expect: 'allowed', run, verify, setup }) satisfies PolicyCase;
/**
 * The third argument is the setup here, while for `allowed` it is the check. There is no place for
 * a check because runIn already requires the store to be unchanged.
 */
const refused = (name: string, run: PolicyCase['run'], setup?: PolicyCase['setup']) =>
  ({ name, expect: 'refused', run, setup }) satisfies PolicyCase;
/**
 * Takes no setup: these cases ask about documents the fixture lays anyway.
 */
const signedOut = (name: string, run: PolicyCase['run']) => ({ name, expect: 'signed out', run }) satisfies PolicyCase;

/**
 * A complete form, ID number included, as completeProfile takes it. The number ends up apart from
 * the other fields, in the private/info document, which the registration case confirms by reading
 * both.
 */
const profile = {
  firstName: 'נועה',
  lastName: 'כהן',
  phone: '050-1234567',
  hasCar: true,
  vehicleType: 'פרטי',
  vehiclePlate: '1234567',
  otherOrgs: false,
  otherOrgsDetails: '',
  homeAddress: 'הרצל 1, חולון',
  homeLat: 32.01,
  homeLng: 34.77,
  district: 'מרכז',
  branch: 'חולון',
  idNumber: '000000018',
};

/**
 * The id given here is not used further: the create case carries on with the id that createEvent
 * returns.
 */
const newCall = HelpEvent.create('ignored', {
  faultType: FaultType.battery,
  vehicleDesc: 'Kia',
  lat: 31.9,
  lng: 34.8,
  addressText: 'הרצל 5',
  city: 'רחובות',
  urgent: true,
});

/** The first sign-in's document, as the sign-in path writes it. */
const firstDoc = (c: CaseContext, actor: Actor, role: string, status: string, extra: Record<string, unknown> = {}) => ({
  name: actors[actor].name,
  email: actors[actor].email,
  photoUrl: '',
  role,
  volunteerStatus: status,
  ...newUserFields,
  canHandle: [],
  createdAt: serverTimestamp(),
  ...extra,
});

/** A call document as a dispatcher's own write would make it, open, with the given fields over it. */
const dispatchedCall = (c: CaseContext, fields: Record<string, StoreValue>) => ({
  ...toNewEventDoc(HelpEvent.create('ignored', { faultType: FaultType.battery }), c.uid('dispatcher')),
  ...fields,
});

/**
 * The uid and the name come from the same actor, so the entry is honest about its writer. A case
 * built on it is then refused for what it claims to have happened, not for a wrong signature.
 */
const logEntry = (c: CaseContext, actor: Actor, action: string) => ({
  action,
  by: c.uid(actor),
  byName: actors[actor].name,
  at: serverTimestamp(),
});

/** A take written by hand, as a client skipping the transaction's checks would. */
async function rawTake(c: CaseContext, actor: Actor, call: string, takenBy = c.uid(actor)) {
  // Sends the three writes of a take together: the call, the taker's own document and the log
  // entry. As all three are present, each case can get one thing wrong: another person in takenBy,
  // a pending actor, a second call while holding one, or a call already held.
  const store = await c.store(actor);
  await store
    .batch()
    .update(`events/${call}`, { status: 'taken', takenBy, takenAt: serverTimestamp() })
    .update(`users/${c.uid(actor)}`, { activeEventId: call })
    .set(`events/${call}/log/taken_${c.uid(actor)}`, logEntry(c, actor, 'taken'))
    .commit();
}

/**
 * Passes or fails on the rules alone: an allowed read of a document that does not exist also
 * completes. The cases about the driver's link depend on that, as the fixture lays no driverLink
 * document.
 */
const get = async (c: CaseContext, actor: Actor | null, path: string) => (await c.store(actor)).getDoc(path);
/**
 * Asks for the whole collection without a filter, so it is allowed only where the actor may read
 * the collection as a whole.
 */
const list = async (c: CaseContext, actor: Actor | null, collection: string) =>
  (await c.store(actor)).getQuery({ collection });
/**
 * Goes through the raw client, so a refusal comes from the store's rules and not from a check in
 * the data service.
 */
const update = async (c: CaseContext, actor: Actor, path: string, data: Record<string, StoreValue>) =>
  (await c.store(actor)).updateDoc(path, data);

/** Waits for a write the application does not wait for itself. */
async function eventually(check: () => Promise<void>): Promise<void> {
  // Has no end condition of its own; the loop ends by the return or the throw below. At worst it
  // checks 101 times with 100 pauses of 20 ms between, about two seconds plus the time of the
  // checks.
  for (let i = 0; ; i++) {
    try {
      // The await matters: returning the bare promise would let a rejection leave the function
      // without passing the catch, and nothing would be retried.
      return await check();
    } catch (error) {
      // Throws the last failure itself, so the test reports the expectation that did not hold and
      // not a mere timeout.
      if (i >= 100) throw error;
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }
}

/**
 * Gives undefined both for a missing document and for a missing field, so an expected value fails
 * in either case and never throws on the way.
 */
const field = async (c: CaseContext, path: string, name: string) => (await c.read(path))?.[name];

/**
 * Each case gets a freshly laid fixture, so none may count on what another did. A refused case has
 * to end in the store's own 'permission-denied'; an error the application raises with another
 * code, or with none, makes it fail.
 */
export const cases: readonly PolicyCase[] = [
  // ---------------------------------------------------------------- signed out
  signedOut('signed out: reading a user', (c) => get(c, null, `users/${c.uid('volunteer')}`)),
  signedOut('signed out: listing calls', (c) => list(c, null, 'events')),
  signedOut('signed out: reading an invitation', (c) => get(c, null, 'invited/invited.disp@example.com')),

  // ---------------------------------------------------------------- first sign-in
  allowed(
    'first sign-in of an uninvited account: pending volunteer',
    async (c) => valueWhere((await c.services('fresh')).authState, (u) => u?.email === actors.fresh.email),
    async (c) => {
      // Found under the account's uid; the fixture lays no such document, so it can only come from
      // the sign-in.
      const doc = await c.read(`users/${c.uid('fresh')}`);
      // The address is expected as the account spells it, capitals included; only invitation ids
      // are in lower case.
      expect([doc?.role, doc?.volunteerStatus, doc?.email]).toEqual(['volunteer', 'pending', actors.fresh.email]);
    },
  ),
  allowed(
    'first sign-in of an invited account (other letter case): takes the invitation and deletes it',
    async (c) => valueWhere((await c.services('invitee')).authState, (u) => u?.role === 'dispatcher' && u.isApproved),
    async (c) => {
      // An invitation is used up by the sign-in that takes it.
      expect(await c.read('invited/invited.disp@example.com')).toBeUndefined();
      // The role must come from the invitation: an uninvited account would have become a
      // volunteer.
      expect(await field(c, `users/${c.uid('invitee')}`, 'role')).toBe('dispatcher');
    },
  ),
  allowed(
    'first sign-in of the bootstrap e-mail: owner, approved',
    async (c) => valueWhere((await c.services('bossNew')).authState, (u) => u?.isOwner === true && u.isApproved),
    async (c) => expect(await field(c, `users/${c.uid('bossNew')}`, 'role')).toBe('owner'),
  ),
  refused('first sign-in giving oneself approval', async (c) =>
    (await c.store('fresh')).setDoc(`users/${c.uid('fresh')}`, firstDoc(c, 'fresh', 'volunteer', 'approved')),
  ),
  refused('first sign-in as owner without the bootstrap e-mail', async (c) =>
    (await c.store('fresh')).setDoc(`users/${c.uid('fresh')}`, firstDoc(c, 'fresh', 'owner', 'approved')),
  ),
  refused('first sign-in taking more than the invitation gives', async (c) =>
    (await c.store('invitee')).setDoc(`users/${c.uid('invitee')}`, firstDoc(c, 'invitee', 'manager', 'approved')),
  ),
  refused('first sign-in with an extra field', async (c) =>
    (await c.store('fresh')).setDoc(
      `users/${c.uid('fresh')}`,
      firstDoc(c, 'fresh', 'volunteer', 'pending', { profileCompleted: true }),
    ),
  ),
  refused('first sign-in with another e-mail', async (c) =>
    (await c.store('fresh')).setDoc(
      `users/${c.uid('fresh')}`,
      firstDoc(c, 'fresh', 'volunteer', 'pending', { email: 'someone@example.com' }),
    ),
  ),
  refused('creating another account’s document', async (c) =>
    (await c.store('fresh')).setDoc(`users/${c.uid('bossNew')}`, firstDoc(c, 'fresh', 'volunteer', 'pending')),
  ),
  refused('reading someone else’s invitation', (c) => get(c, 'fresh', 'invited/invited.disp@example.com')),
  refused('deleting someone else’s invitation', async (c) =>
    (await c.store('fresh')).deleteDoc('invited/invited.disp@example.com'),
  ),

  // ---------------------------------------------------------------- own document
  allowed('a pending volunteer reads their own document', (c) => get(c, 'pending', `users/${c.uid('pending')}`)),
  allowed(
    'the personal screen saves preferences',
    async (c) =>
      (await c.services('volunteer')).updateMe({
        available: false,
        notifyRadiusKm: 18.5,
        notifyRadiusExplicit: true,
        canHandle: ['battery', 'flatTire'],
        notifyUrgentOnly: true,
        notifSoundUrgent: 3,
        homeLat: 32.2,
        homeLng: 34.9,
        homeAddress: 'הוגדר מהמיקום הנוכחי',
        liveEnabled: true,
        liveMode: 'precise',
      }),
    async (c) => expect(await field(c, `users/${c.uid('volunteer')}`, 'notifyRadiusKm')).toBe(18.5),
  ),
  refused('saving faults that are not fault names', async (c) =>
    update(c, 'volunteer', `users/${c.uid('volunteer')}`, { canHandle: ['battery', 'spaceship'] }),
  ),
  refused('saving faults that are not texts', async (c) =>
    update(c, 'volunteer', `users/${c.uid('volunteer')}`, { canHandle: [1] }),
  ),
  allowed(
    'the registration form: profile and ID number in one batch',
    async (c) => (await c.services('newcomer')).completeProfile(profile),
    async (c) => {
      // The two checks cover the two documents of the batch. Rules that let only one of them
      // through would leave a registered volunteer without an ID number, or the reverse.
      expect(await field(c, `users/${c.uid('newcomer')}`, 'profileCompleted')).toBe(true);
      expect(await field(c, `users/${c.uid('newcomer')}/private/info`, 'idNumber')).toBe('000000018');
    },
  ),
  refused('the registration fields without the ID number', (c) =>
    update(c, 'newcomer', `users/${c.uid('newcomer')}`, { district: 'מרכז', profileCompleted: true }),
  ),
  refused('changing one’s district after registering', (c) =>
    update(c, 'pending', `users/${c.uid('pending')}`, { district: 'צפון' }),
  ),
  refused('changing one’s ID number later', async (c) =>
    (await c.store('volunteer')).setDoc(`users/${c.uid('volunteer')}/private/info`, { idNumber: '123456782' }),
  ),
  refused('raising one’s own role', (c) => update(c, 'volunteer', `users/${c.uid('volunteer')}`, { role: 'manager' })),
  refused('approving oneself', (c) =>
    update(c, 'pending', `users/${c.uid('pending')}`, { volunteerStatus: 'approved' }),
  ),
  refused('a manager appointing themselves owner', (c) =>
    update(c, 'manager', `users/${c.uid('manager')}`, { role: 'owner' }),
  ),
  refused('changing one’s own e-mail', (c) =>
    update(c, 'volunteer', `users/${c.uid('volunteer')}`, { email: 'boss@example.com' }),
  ),
  allowed(
    'an account without a name gives itself one',
    (c) => update(c, 'dispatcher', `users/${c.uid('dispatcher')}`, { name: 'מוקדן חדש' }),
    async (c) => expect(await field(c, `users/${c.uid('dispatcher')}`, 'name')).toBe('מוקדן חדש'),
    (c) => c.admin.updateDoc(`users/${c.uid('dispatcher')}`, { name: '' }),
  ),
  refused('renaming oneself once named', (c) =>
    update(c, 'dispatcher', `users/${c.uid('dispatcher')}`, { name: 'שם אחר' }),
  ),
  refused(
    'a name given with another field',
    (c) => update(c, 'dispatcher', `users/${c.uid('dispatcher')}`, { name: 'שם אחר', phone: '0501234567' }),
    (c) => c.admin.updateDoc(`users/${c.uid('dispatcher')}`, { name: '' }),
  ),
  refused('a preference of the wrong kind', (c) =>
    update(c, 'volunteer', `users/${c.uid('volunteer')}`, { available: 'yes' }),
  ),
  allowed(
    'the bootstrap owner’s document is put back to owner',
    async (c) => valueWhere((await c.services('bossNew')).authState, (u) => u?.isOwner === true),
    async (c) => expect(await c.read(`users/${c.uid('bossNew')}`)).toMatchObject({ role: 'owner' }),
    async (c) =>
      c.admin.setDoc(`users/${c.uid('bossNew')}`, {
        name: 'הבוס',
        email: actors.bossNew.email,
        role: 'manager',
        volunteerStatus: 'pending',
      }),
  ),
  refused('reading another user’s document as a volunteer', (c) => get(c, 'volunteer', `users/${c.uid('pending')}`)),
  allowed('a removed user reads their own document', (c) => get(c, 'removed', `users/${c.uid('removed')}`)),
  refused('a removed user restores themselves', (c) =>
    update(c, 'removed', `users/${c.uid('removed')}`, { removed: false }),
  ),
  refused('a removed user saves a preference', (c) =>
    update(c, 'removed', `users/${c.uid('removed')}`, { available: false }),
  ),
  refused('a removed user reads calls', (c) => list(c, 'removed', 'events')),

  // ---------------------------------------------------------------- staff reads of users
  allowed('a dispatcher lists all users', (c) => list(c, 'dispatcher', 'users')),
  allowed('a dispatcher reads a user', (c) => get(c, 'dispatcher', `users/${c.uid('volunteer')}`)),
  refused('a volunteer lists users', (c) => list(c, 'volunteer', 'users')),

  // ---------------------------------------------------------------- administration
  allowed(
    'a manager approves a pending volunteer',
    async (c) => (await c.services('manager')).setVolunteerStatus(c.uid('pending'), 'approved'),
    async (c) => expect(await field(c, `users/${c.uid('pending')}`, 'volunteerStatus')).toBe('approved'),
  ),
  allowed('a manager rejects a pending volunteer', async (c) =>
    (await c.services('manager')).setVolunteerStatus(c.uid('pending'), 'suspended'),
  ),
  refused('a dispatcher approves', async (c) =>
    (await c.services('dispatcher')).setVolunteerStatus(c.uid('pending'), 'approved'),
  ),
  refused('a volunteer approves another', async (c) =>
    (await c.services('volunteer')).setVolunteerStatus(c.uid('pending'), 'approved'),
  ),
  allowed('a manager appoints a dispatcher', async (c) =>
    (await c.services('manager')).setRole(c.uid('volunteer'), 'dispatcher'),
  ),
  refused('a manager appoints a manager', async (c) =>
    (await c.services('manager')).setRole(c.uid('volunteer'), 'manager'),
  ),
  allowed('the owner appoints a manager', async (c) =>
    (await c.services('owner')).setRole(c.uid('volunteer'), 'manager'),
  ),
  refused('a manager demotes another manager', async (c) =>
    (await c.services('manager')).setRole(c.uid('manager2'), 'volunteer'),
  ),
  allowed('the owner demotes a manager', async (c) =>
    (await c.services('owner')).setRole(c.uid('manager2'), 'volunteer'),
  ),
  refused('the bootstrap owner makes another owner', async (c) =>
    (await c.services('bossNew')).setRole(c.uid('volunteer'), 'owner'),
  ),
  allowed(
    'a manager removes a volunteer',
    async (c) => (await c.services('manager')).deleteUser(c.uid('volunteer')),
    async (c) => expect(await field(c, `users/${c.uid('volunteer')}`, 'removed')).toBe(true),
  ),
  refused('a manager removes a manager', async (c) => (await c.services('manager')).deleteUser(c.uid('manager2'))),
  allowed('the owner removes a manager', async (c) => (await c.services('owner')).deleteUser(c.uid('manager2'))),
  refused('a manager removes the owner', async (c) => (await c.services('manager')).deleteUser(c.uid('owner'))),
  refused(
    'the owner removes the bootstrap owner’s account',
    async (c) => (await c.services('owner')).deleteUser(c.uid('bossNew')),
    (c) => c.admin.setDoc(`users/${c.uid('bossNew')}`, { email: actors.bossNew.email, role: 'manager' }),
  ),
  refused('a dispatcher removes a volunteer', async (c) =>
    (await c.services('dispatcher')).deleteUser(c.uid('volunteer')),
  ),
  allowed(
    'a manager restores a removed user',
    async (c) => (await c.services('manager')).restoreUser(c.uid('removed')),
    async (c) => expect(await c.read(`users/${c.uid('removed')}`)).toMatchObject({ removed: false, removedAt: null }),
  ),
  allowed('a manager edits a volunteer’s details', async (c) =>
    (await c.services('manager')).updateUserFields(c.uid('volunteer'), {
      name: 'שם מתוקן',
      phone: '0529999999',
      region: 'שרון',
      homeAddress: 'הרצל 2',
      homeLat: 32.1,
      homeLng: 34.8,
    }),
  ),
  refused('a manager edit that also changes the role', async (c) =>
    (await c.services('manager')).updateUserFields(c.uid('volunteer'), { name: 'x', role: 'dispatcher' }),
  ),
  refused('a dispatcher edits a volunteer', async (c) =>
    (await c.services('dispatcher')).updateUserFields(c.uid('volunteer'), { name: 'x' }),
  ),
  allowed(
    'the owner deletes a removed user permanently',
    async (c) => (await c.services('owner')).hardDeleteUser(c.uid('removed')),
    async (c) => {
      // Deleting a document does not delete its sub-collections, so the ID number and the tokens
      // are looked for separately. The fixture laid both for the removed user, which keeps these
      // checks from passing on documents that never existed.
      expect(await c.read(`users/${c.uid('removed')}`)).toBeUndefined();
      expect(await c.read(`users/${c.uid('removed')}/private/info`)).toBeUndefined();
      expect(await c.read(`users/${c.uid('removed')}/fcmTokens/old-token`)).toBeUndefined();
    },
  ),
  allowed(
    'a manager deletes a removed user permanently',
    async (c) => (await c.services('manager')).hardDeleteUser(c.uid('removed')),
    async (c) => expect(await c.read(`users/${c.uid('removed')}`)).toBeUndefined(),
  ),
  refused('a manager deletes a user who was not removed', async (c) =>
    (await c.store('manager')).deleteDoc(`users/${c.uid('volunteer')}`),
  ),
  refused('a manager lists a removed user’s private documents', (c) =>
    list(c, 'manager', `users/${c.uid('removed')}/private`),
  ),

  // ---------------------------------------------------------------- ID numbers
  allowed('a volunteer reads their own ID number', (c) =>
    get(c, 'volunteer', `users/${c.uid('volunteer')}/private/info`),
  ),
  allowed('the owner reads ID numbers and exports them', async (c) => {
    // An expectation inside an allowed run rejects it and so fails the case. Looking for part of
    // the text leaves the layout of the export free, while the leading zeros must survive.
    expect(await exportVolunteersCsv(await c.services('owner'))).toContain('000000018');
  }),
  allowed('the bootstrap e-mail reads an ID number', async (c) => {
    // The fixture gives this account no user document, so the right cannot come from a role laid
    // there in advance.
    expect(await (await c.services('bossNew')).volunteerIdNumber(c.uid('volunteer'))).toBe('000000018');
  }),
  allowed('a manager’s report gets no ID number', async (c) => {
    // The service answers with empty text, so a manager's report can be made without the number.
    // The raw read of the same document by a manager, in the case that follows the owner's group,
    // is refused.
    expect(await (await c.services('manager')).volunteerIdNumber(c.uid('volunteer'))).toBe('');
  }),
  refused('a manager reads an ID number', (c) => get(c, 'manager', `users/${c.uid('volunteer')}/private/info`)),
  refused('a dispatcher reads an ID number', (c) => get(c, 'dispatcher', `users/${c.uid('volunteer')}/private/info`)),
  refused('a volunteer reads someone else’s ID number', (c) =>
    get(c, 'volunteer', `users/${c.uid('pending')}/private/info`),
  ),

  // ---------------------------------------------------------------- invitations
  allowed('a dispatcher invites an approved volunteer', async (c) =>
    (await c.services('dispatcher')).inviteByEmail(' New.One@Gmail.com ', 'volunteer'),
  ),
  refused('a dispatcher invites a manager', async (c) =>
    (await c.services('dispatcher')).inviteByEmail('new.one@gmail.com', 'manager'),
  ),
  refused('a manager invites a manager', async (c) =>
    (await c.services('manager')).inviteByEmail('new.one@gmail.com', 'manager'),
  ),
  allowed('the owner invites a manager', async (c) =>
    (await c.services('owner')).inviteByEmail('new.one@gmail.com', 'manager'),
  ),
  refused('a dispatcher replaces a manager’s invitation', async (c) =>
    (await c.services('dispatcher')).inviteByEmail('next.manager@example.com', 'volunteer'),
  ),
  refused('a volunteer invites', async (c) =>
    (await c.services('volunteer')).inviteByEmail('new.one@gmail.com', 'volunteer'),
  ),
  refused('an invitation in someone else’s name', async (c) =>
    (await c.store('dispatcher')).setDoc('invited/new.one@gmail.com', {
      role: 'volunteer',
      volunteerStatus: 'approved',
      invitedBy: c.uid('owner'),
      invitedAt: serverTimestamp(),
    }),
  ),
  refused('a dispatcher reads an invitation', (c) => get(c, 'dispatcher', 'invited/invited.disp@example.com')),

  // ---------------------------------------------------------------- calls: reads
  allowed('an approved volunteer follows the calls feed', async (c) =>
    valueWhere((await c.services('volunteer')).eventsStream(), (list) => list.length === 3),
  ),
  refused('a pending volunteer reads calls', (c) => list(c, 'pending', 'events')),
  refused('a pending volunteer reads one call', (c) => get(c, 'pending', `events/${calls.open}`)),
  allowed('a manager lists the calls a volunteer handled', async (c) => {
    // The volunteer's uid stands in takenBy of callDone only; callTaken belongs to the taker.
    expect(await (await c.services('manager')).eventsHandledBy(c.uid('volunteer'))).toHaveLength(1);
  }),
  allowed('an approved volunteer follows the calls they took', async (c) => {
    // Date(0) is the start of 1970, so the fixture's takenAt in January 2024 falls within the
    // range.
    const own = (await c.services('volunteer')).eventsTakenBySinceStream(c.uid('volunteer'), new Date(0));
    // Compared by id and as a whole list, so a call held by someone else would fail the case just
    // as a missing one would.
    expect((await valueWhere(own)).map((e) => e.id)).toEqual([calls.done]);
  }),
  allowed('the taker checks whether their held call is stale', async (c) => {
    // The taker's document holds callTaken and that call still names the taker, so the hold is
    // good although takenAt lies back in 2024.
    expect(await (await c.services('taker')).activeEventIsStale()).toBe(false);
  }),

  // ---------------------------------------------------------------- calls: create
  allowed('a dispatcher creates a call with its contact and log entry', async (c) => {
    // Creating takes two steps by the same signed-in services: the call with its contact, then the
    // log entry.
    const services = await c.services('dispatcher');
    const id = await services.createEvent(newCall, { driverName: 'רון', driverPhone: '0541111111', notes: '' });
    // Needs the id from the step before, and the call must exist by the time its log is written.
    await services.context.log(id, 'created');
    return id;
  }),
  refused('a volunteer creates a call', async (c) =>
    (await c.services('volunteer')).createEvent(newCall, { driverName: 'רון', driverPhone: '0541', notes: '' }),
  ),
  refused('a dispatcher creates a call that is already taken', async (c) =>
    (await c.store('dispatcher')).setDoc(
      'events/forged',
      dispatchedCall(c, { status: 'taken', takenBy: c.uid('volunteer') }),
    ),
  ),
  ...(
    [
      ['its place as text', { lat: '32.1' }],
      ['its urgency as text', { urgent: 'yes' }],
      ['a fault that does not exist', { faultType: 'flatTyre' }],
    ] as const
  ).map(([what, wrong]) =>
    refused(`a dispatcher creates a call with ${what}`, async (c) =>
      (await c.store('dispatcher')).setDoc('events/forged', dispatchedCall(c, wrong)),
    ),
  ),
  refused('a dispatcher edits a call’s fault', (c) =>
    update(c, 'dispatcher', `events/${calls.open}`, { faultType: 'other' }),
  ),
  refused('a manager deletes a call', async (c) => (await c.store('manager')).deleteDoc(`events/${calls.open}`)),

  // ---------------------------------------------------------------- calls: take
  allowed(
    'two take one call at once: one holds it, the other is told it is taken, not refused',
    async (c) => {
      // Both sign in before either takes, so the two attempts start together and the time a
      // sign-in needs does not decide the winner. Neither holds a call in the fixture, so the only
      // conflict is over this one.
      const [a, b] = [await c.services('volunteer'), await c.services('dispatcher')];
      // Each attempt is turned into a text before they are joined. Promise.all would otherwise
      // reject with the loser's error and the winner's outcome would be lost.
      const outcomes = await Promise.all(
        [a.takeEvent(calls.open), b.takeEvent(calls.open)].map((take) =>
          take.then(
            () => 'ok',
            (error: Error) => error.message,
          ),
        ),
      );
      // Either may win, so the outcomes are sorted: 'already-taken' comes before 'ok' whoever was
      // first. A loser refused by the rules would show another message and fail here.
      expect(outcomes.sort()).toEqual(['already-taken', 'ok']);
    },
    async (c) =>
      expect([c.uid('volunteer'), c.uid('dispatcher')]).toContain(await field(c, `events/${calls.open}`, 'takenBy')),
  ),
  allowed(
    'an approved volunteer takes an open call and then sees its contact',
    async (c) => {
      // The same services object takes the call and then asks for the contact, as one signed-in
      // person would.
      const services = await c.services('volunteer');
      await services.takeEvent(calls.open);
      // The take is what opens the contact: for this volunteer and this call contactFor gives null
      // beforehand, which a case among the private parts confirms.
      expect(await services.contactFor(calls.open)).toMatchObject({ driverName: 'דנה' });
    },
    async (c) => {
      // The call, the volunteer's own document and the log entry are read directly, as they must
      // be there once takeEvent has finished.
      expect(await c.read(`events/${calls.open}`)).toMatchObject({ status: 'taken', takenBy: c.uid('volunteer') });
      expect(await field(c, `users/${c.uid('volunteer')}`, 'activeEventId')).toBe(calls.open);
      expect(await c.read(`events/${calls.open}/log/taken_${c.uid('volunteer')}`)).toBeDefined();
      // takeEvent does not wait for this document, so a single read could come too early; it is
      // polled until it appears.
      await eventually(async () => expect(await c.read(`events/${calls.open}/private/taker`)).toBeDefined());
    },
  ),
  allowed(
    'a dispatcher takes an open call',
    async (c) => (await c.services('dispatcher')).takeEvent(calls.open),
    async (c) =>
      eventually(async () =>
        expect(await c.read(`events/${calls.open}/private/taker`)).toMatchObject({ uid: c.uid('dispatcher') }),
      ),
  ),
  refused('taking a call for someone else', (c) => rawTake(c, 'volunteer', calls.open, c.uid('pending'))),
  refused('a pending volunteer takes a call', (c) => rawTake(c, 'pending', calls.open)),
  refused('taking a second call while holding one', (c) => rawTake(c, 'taker', calls.open)),
  refused('taking a call someone else holds', (c) => rawTake(c, 'volunteer', calls.taken)),
  refused('taking without holding it in one’s own document', async (c) =>
    (await c.store('volunteer'))
      .batch()
      .update(`events/${calls.open}`, { status: 'taken', takenBy: c.uid('volunteer'), takenAt: serverTimestamp() })
      .set(`events/${calls.open}/log/taken_${c.uid('volunteer')}`, logEntry(c, 'volunteer', 'taken'))
      .commit(),
  ),
  refused('holding a call without taking it', (c) =>
    update(c, 'volunteer', `users/${c.uid('volunteer')}`, { activeEventId: calls.open }),
  ),
  refused('dropping one’s held call without finishing it', (c) =>
    update(c, 'taker', `users/${c.uid('taker')}`, { activeEventId: '' }),
  ),
  refused('changing another user’s held call while taking', async (c) =>
    (await c.store('volunteer'))
      .batch()
      .update(`events/${calls.open}`, { status: 'taken', takenBy: c.uid('volunteer'), takenAt: serverTimestamp() })
      .update(`users/${c.uid('volunteer')}`, { activeEventId: calls.open })
      .update(`users/${c.uid('taker')}`, { activeEventId: '' })
      .set(`events/${calls.open}/log/taken_${c.uid('volunteer')}`, logEntry(c, 'volunteer', 'taken'))
      .commit(),
  ),

  // ---------------------------------------------------------------- calls: finish, return, cancel, bump
  allowed(
    'the taker reports and finishes their call',
    async (c) => {
      // The report is saved while the taker still holds the call, and only then is the call
      // finished, which ends the hold.
      const services = await c.services('taker');
      // The photo has exactly 1,000,000 bytes, the largest that passes; the case with 1,000,001
      // bytes is refused. Together they pin the limit to the byte.
      await services.saveEventReport(calls.taken, 'handled', ' הוחלף מצבר ', new Uint8Array(1_000_000));
      await services.finishEvent(calls.taken, 'handled');
    },
    async (c) => {
      expect(await field(c, `events/${calls.taken}`, 'status')).toBe('done');
      // An empty text means that no call is held; the field stays in the document.
      expect(await field(c, `users/${c.uid('taker')}`, 'activeEventId')).toBe('');
    },
  ),
  allowed('the taker returns their call', async (c) => (await c.services('taker')).returnEvent(calls.taken)),
  allowed('a dispatcher finishes someone else’s call', async (c) =>
    (await c.services('dispatcher')).finishEvent(calls.taken, 'referred'),
  ),
  allowed('a dispatcher returns someone else’s call', async (c) =>
    (await c.services('dispatcher')).returnEvent(calls.taken),
  ),
  refused(
    'a dispatcher holding a call drops it and takes a second',
    async (c) => {
      // This first write is the one that must be refused. If it went through and only the take
      // failed, the emptied activeEventId would show in the second dump and the case would fail
      // even though the error code was right.
      await update(c, 'dispatcher', `users/${c.uid('dispatcher')}`, { activeEventId: '' });
      await rawTake(c, 'dispatcher', calls.open);
    },
    async (c) => {
      // Copies the fixture's taken call so that only the holder differs. The document is certain
      // to be there, as the fixture was laid just before.
      const held = (await c.read(`events/${calls.taken}`))!;
      // The call and the dispatcher's document must point at each other, or the dispatcher would
      // not be holding a call in the sense the rules check.
      await c.admin.setDoc('events/callHeldByStaff', { ...held, takenBy: c.uid('dispatcher') });
      await c.admin.updateDoc(`users/${c.uid('dispatcher')}`, { activeEventId: 'callHeldByStaff' });
    },
  ),
  allowed(
    'a dispatcher holding a call finishes someone else’s and keeps their own',
    async (c) => {
      // The arranging is done within the run, which an allowed case may do: the store is not
      // compared before and after, only verify looks at the result.
      await c.admin.updateDoc(`events/${calls.open}`, {
        status: 'taken',
        takenBy: c.uid('dispatcher'),
        takenAt: serverTimestamp(),
      });
      await c.admin.updateDoc(`users/${c.uid('dispatcher')}`, { activeEventId: calls.open });
      // Two holds are in play here: the taker's, which this finish concerns, and the dispatcher's
      // own on the open call laid above.
      await (await c.services('dispatcher')).finishEvent(calls.taken, 'referred');
    },
    async (c) => {
      expect(await field(c, `events/${calls.taken}`, 'status')).toBe('done');
      // Finishing must not empty the activeEventId of whoever does it when that person holds a
      // different call.
      expect(await field(c, `users/${c.uid('dispatcher')}`, 'activeEventId')).toBe(calls.open);
    },
  ),
  refused('a volunteer finishes a call they do not hold', async (c) =>
    (await c.services('volunteer')).finishEvent(calls.taken, 'handled'),
  ),
  refused('a volunteer returns a call they do not hold', async (c) =>
    (await c.services('volunteer')).returnEvent(calls.taken),
  ),
  refused('a volunteer writes a report on a call they do not hold', async (c) =>
    (await c.services('volunteer')).saveEventReport(calls.taken, 'handled', 'x', null),
  ),
  refused('a report photo over the limit', async (c) =>
    (await c.store('taker')).setDoc(`events/${calls.taken}/private/report`, {
      notes: '',
      finishStatus: 'handled',
      by: c.uid('taker'),
      byName: 'לוקח',
      at: serverTimestamp(),
      photo: Bytes.fromUint8Array(new Uint8Array(1_000_001)),
    }),
  ),
  refused('a forged log entry of a finish that did not happen', async (c) =>
    (await c.store('taker')).setDoc(
      `events/${calls.taken}/log/finished_${c.uid('taker')}`,
      logEntry(c, 'taker', 'finished'),
    ),
  ),
  allowed(
    'a dispatcher cancels a taken call and releases its taker',
    async (c) => (await c.services('dispatcher')).cancelEvent(calls.taken),
    async (c) => {
      // The call, the taker's hold and the log are checked together, since cancelling touches
      // another user's document. Emptying that hold without cancelling is refused in the next
      // case.
      expect(await field(c, `events/${calls.taken}`, 'status')).toBe('cancelled');
      expect(await field(c, `users/${c.uid('taker')}`, 'activeEventId')).toBe('');
      // Unlike a take, a cancellation is logged under a fixed id without the uid, so a call has
      // one such entry at most.
      expect(await field(c, `events/${calls.taken}/log/cancelled`, 'action')).toBe('cancelled');
    },
  ),
  refused('a dispatcher releases a taker whose call is still live', (c) =>
    update(c, 'dispatcher', `users/${c.uid('taker')}`, { activeEventId: '' }),
  ),
  refused('a volunteer cancels a call', async (c) => (await c.services('volunteer')).cancelEvent(calls.open)),
  allowed(
    'a manager cancels a finished call',
    async (c) => (await c.services('manager')).cancelEvent(calls.done),
    async (c) => {
      // The fixture's call was finished as 'handled'. Cancelling changes its status but must leave
      // that outcome, and a write that also rewrites finishStatus is refused further down.
      expect(await field(c, `events/${calls.done}`, 'status')).toBe('cancelled');
      expect(await field(c, `events/${calls.done}`, 'finishStatus')).toBe('handled');
      // The entry must name the one who cancelled, not the volunteer who had handled the call.
      expect(await field(c, `events/${calls.done}/log/cancelled`, 'by')).toBe(c.uid('manager'));
    },
  ),
  refused('a volunteer cancels a finished call', (c) =>
    update(c, 'volunteer', `events/${calls.done}`, { status: 'cancelled' }),
  ),
  refused('a dispatcher cancels a finished call and rewrites its outcome', (c) =>
    update(c, 'dispatcher', `events/${calls.done}`, { status: 'cancelled', finishStatus: '' }),
  ),
  allowed('a dispatcher bumps an open call', async (c) => (await c.services('dispatcher')).bumpEvent(calls.open)),
  refused('a volunteer bumps a call', async (c) => (await c.services('volunteer')).bumpEvent(calls.open)),

  // ---------------------------------------------------------------- private parts of a call
  allowed('the taker reads the driver’s contact', (c) => get(c, 'taker', `events/${calls.taken}/private/contact`)),
  allowed('a dispatcher reads the driver’s contact', (c) =>
    get(c, 'dispatcher', `events/${calls.open}/private/contact`),
  ),
  refused('a volunteer who is not the taker reads the contact', (c) =>
    get(c, 'volunteer', `events/${calls.taken}/private/contact`),
  ),
  allowed('the contact falls back to none for a non-taker', async (c) => {
    // The service gives null where a raw read of a contact by someone other than the taker is
    // refused, so a screen can show "no contact" without handling an error.
    expect(await (await c.services('volunteer')).contactFor(calls.open)).toBeNull();
  }),
  refused('a dispatcher overwrites a contact', async (c) =>
    (await c.store('dispatcher')).setDoc(`events/${calls.open}/private/contact`, {
      driverName: 'x',
      driverPhone: 'y',
      notes: '',
    }),
  ),
  allowed('the taker reads a report and the log', async (c) => {
    // Each reader is matched with the call they took: the volunteer with the finished one, the
    // taker with the one still held. Swapping them gives two of the refused cases that follow.
    await get(c, 'volunteer', `events/${calls.done}/private/report`);
    await list(c, 'taker', `events/${calls.taken}/log`);
  }),
  allowed('a manager reads a report with its log', async (c) => {
    // The answer is a pair, the log entries first and then the text of the report.
    const [log, text] = await (await c.services('manager')).eventReportDetail(calls.done);
    // One entry, because the fixture logs only "created" for this call, and the text is the notes
    // of the report it laid.
    expect([log.length, text]).toEqual([1, 'הוחלף גלגל']);
  }),
  refused('a volunteer reads someone else’s report', (c) => get(c, 'taker', `events/${calls.done}/private/report`)),
  refused('a volunteer reads the log of a call they do not hold', (c) =>
    list(c, 'volunteer', `events/${calls.taken}/log`),
  ),
  refused('anyone reads the private taker document', (c) => get(c, 'manager', `events/${calls.taken}/private/taker`)),

  // ---------------------------------------------------------------- the driver's link
  allowed('the taker and staff read when the driver opened the link', async (c) => {
    // The document does not exist in the fixture, so both reads come back empty; what counts is
    // that neither is refused.
    await get(c, 'taker', `events/${calls.taken}/private/driverLink`);
    await get(c, 'dispatcher', `events/${calls.taken}/private/driverLink`);
  }),
  refused('a volunteer who is not the taker reads when the driver opened the link', (c) =>
    get(c, 'volunteer', `events/${calls.taken}/private/driverLink`),
  ),
  refused('staff write when the driver opened the link', async (c) =>
    (await c.store('manager')).setDoc(`events/${calls.taken}/private/driverLink`, {
      firstOpenedAt: serverTimestamp(),
      lastOpenedAt: serverTimestamp(),
    }),
  ),
  refused('the owner lists the links’ records', (c) => list(c, 'owner', 'driverLinks')),
  refused('a manager writes a link’s record', async (c) =>
    (await c.store('manager')).setDoc('driverLinks/made-up', { eventId: calls.open }),
  ),
  allowed('the taker records sending the link', async (c) =>
    (await c.services('taker')).recordDriverLinkSent(calls.taken),
  ),
  allowed('a dispatcher records sending the link', async (c) =>
    (await c.services('dispatcher')).recordDriverLinkSent(calls.open),
  ),
  refused('a volunteer who is not the taker records sending the link', async (c) =>
    (await c.services('volunteer')).recordDriverLinkSent(calls.taken),
  ),
  allowed('the taker marks the arrival', async (c) => (await c.services('taker')).markArrived(calls.taken)),
  refused('a dispatcher marks the arrival', async (c) => (await c.services('dispatcher')).markArrived(calls.taken)),
  refused('a volunteer marks the arrival at a call they do not hold', async (c) =>
    (await c.services('volunteer')).markArrived(calls.taken),
  ),
  refused('the arrival is marked on an open call', async (c) => (await c.services('taker')).markArrived(calls.open)),
  allowed('a volunteer lets the driver see their phone', async (c) =>
    (await c.services('volunteer')).updateMe({ showPhoneToDriver: true }),
  ),

  // ---------------------------------------------------------------- notes
  allowed('the taker adds a note', async (c) => (await c.services('taker')).addEventNote(calls.taken, ' הגעתי ')),
  allowed('an approved volunteer reads notes', (c) => list(c, 'volunteer', `events/${calls.taken}/notes`)),
  refused('a pending volunteer reads notes', (c) => list(c, 'pending', `events/${calls.taken}/notes`)),
  refused('a volunteer who is not the taker adds a note', async (c) =>
    (await c.services('volunteer')).addEventNote(calls.taken, 'שלום'),
  ),
  refused('a note over 2000 characters', async (c) =>
    (await c.services('taker')).addEventNote(calls.taken, 'א'.repeat(2001)),
  ),

  // ---------------------------------------------------------------- bounded values and writers' names
  ...(
    [
      ['a NaN radius', { notifyRadiusKm: NaN }],
      ['a radius of 1e308', { notifyRadiusKm: 1e308 }],
      ['a negative radius', { notifyRadiusKm: -5 }],
      ['an infinite home position', { homeLat: Infinity, homeLng: 34.8 }],
      ['a home latitude beyond the pole', { homeLat: 91 }],
      ['sound 999', { notifSoundRegular: 999 }],
      ['sound 2.5', { notifSoundUrgent: 2.5 }],
      ['800 KB of home address', { homeAddress: 'א'.repeat(400_000) }],
      ['an unknown live mode', { liveMode: 'turbo' }],
    ] as const
  ).map(([what, data]) =>
    refused(`saving ${what}`, (c) => update(c, 'volunteer', `users/${c.uid('volunteer')}`, data)),
  ),
  refused('a live position of NaN', async (c) =>
    (await c.store('volunteer')).setDoc(`liveLocations/${c.uid('volunteer')}`, { lat: NaN, lng: 34.8, at: 1 }),
  ),
  refused('a call placed at latitude 1e308', async (c) =>
    (await c.store('dispatcher')).setDoc(
      'events/farAway',
      dispatchedCall(c, { lat: 1e308, lng: 34.8, addressText: 'x' }),
    ),
  ),
  refused('a first sign-in with a picture from another site', async (c) =>
    (await c.store('fresh')).setDoc(
      `users/${c.uid('fresh')}`,
      firstDoc(c, 'fresh', 'volunteer', 'pending', { photoUrl: 'https://tracker.example/p.gif' }),
    ),
  ),
  refused('the taker signs a note as a manager', async (c) =>
    (await c.store('taker')).setDoc(`events/${calls.taken}/notes/forged`, {
      by: c.uid('taker'),
      byName: actors.manager.name,
      text: 'אושר על ידי ההנהלה',
      at: serverTimestamp(),
    }),
  ),
  refused('the taker signs a log entry with another name', async (c) => {
    // The wrong name goes into the call itself, in returnedByName, and not into a log document.
    const store = await c.store('taker');
    // Status and holder are set as for a call given back, while the name is the manager's and the
    // writer is the taker.
    await store.updateDoc(`events/${calls.taken}`, {
      status: 'open',
      takenBy: '',
      returnedByName: actors.manager.name,
      returnedAt: serverTimestamp(),
    });
  }),
  allowed(
    'a stored value from before the bounds does not block saving another field',
    (c) => update(c, 'volunteer', `users/${c.uid('volunteer')}`, { available: false }),
    async (c) => expect(await field(c, `users/${c.uid('volunteer')}`, 'notifSoundRegular')).toBe(99),
    (c) => c.admin.updateDoc(`users/${c.uid('volunteer')}`, { notifSoundRegular: 99 }),
  ),
  allowed(
    'a user document of older data that holds the earlier live fields still takes a preference change',
    (c) => update(c, 'volunteer', `users/${c.uid('volunteer')}`, { available: false }),
    async (c) => expect(await field(c, `users/${c.uid('volunteer')}`, 'liveAt')).toBeNull(),
    (c) => c.admin.updateDoc(`users/${c.uid('volunteer')}`, { liveLat: null, liveLng: null, liveAt: null }),
  ),

  // ---------------------------------------------------------------- push tokens and live positions
  allowed(
    'saving the device token prunes the old one',
    async (c) => (await c.services('volunteer')).savePushToken('new-token'),
    async (c) => {
      // The fixture dates this token a hundred days back, so saving a new one has an old one to
      // prune.
      expect(await c.read(`users/${c.uid('volunteer')}/fcmTokens/old-token`)).toBeUndefined();
      // A token is stored under itself as the id, so saving the same one again meets the same
      // document.
      expect(await c.read(`users/${c.uid('volunteer')}/fcmTokens/new-token`)).toBeDefined();
    },
  ),
  refused('writing a token for someone else', async (c) =>
    (await c.store('volunteer')).setDoc(`users/${c.uid('pending')}/fcmTokens/t`, {
      token: 't',
      platform: 'android',
      updatedAt: serverTimestamp(),
    }),
  ),
  refused('listing someone else’s tokens', (c) => list(c, 'dispatcher', `users/${c.uid('volunteer')}/fcmTokens`)),
  refused('a removed user registers a token', async (c) => (await c.services('removed')).savePushToken('new-token')),
  allowed('sharing one’s live position', async (c) =>
    (await c.store('volunteer')).setDoc(`liveLocations/${c.uid('volunteer')}`, {
      lat: 31,
      lng: 35,
      at: 1_700_000_100_000,
    }),
  ),
  refused('writing someone else’s live position', async (c) =>
    (await c.store('volunteer')).setDoc(`liveLocations/${c.uid('pending')}`, { lat: 31, lng: 35, at: 1 }),
  ),
  refused('a dispatcher reads a live position', (c) => get(c, 'dispatcher', `liveLocations/${c.uid('volunteer')}`)),
  allowed(
    'signing out clears the live position and the device token',
    async (c) => {
      // The raw client clears the live position and the older live fields by itself. The device
      // token is left to signOut, so its disappearance is the proof that signing out withdraws it.
      const store = await c.store('volunteer');
      await store.deleteDoc(`liveLocations/${c.uid('volunteer')}`);
      await store.updateDoc(`users/${c.uid('volunteer')}`, { liveLat: null, liveLng: null, liveAt: null });
      // Comes last, after everything that has to be written as the signed-in volunteer.
      await (await c.services('volunteer')).signOut();
    },
    async (c) => {
      expect(await c.read(`liveLocations/${c.uid('volunteer')}`)).toBeUndefined();
      expect(await c.read(`users/${c.uid('volunteer')}/fcmTokens/device-token`)).toBeUndefined();
    },
  ),
  allowed(
    'a removed user signing out withdraws their position and token',
    async (c) => {
      // A removed account keeps the right to delete its position and token but not to change its
      // user document, so the live fields are left alone here; clearing them is refused in the
      // next case.
      const store = await c.store('removed');
      await store.deleteDoc(`liveLocations/${c.uid('removed')}`);
      await (await c.services('removed')).signOut();
    },
    async (c) => expect(await c.read(`users/${c.uid('removed')}/fcmTokens/device-token`)).toBeUndefined(),
  ),
  refused('a removed user clears the old live fields', (c) =>
    update(c, 'removed', `users/${c.uid('removed')}`, { liveLat: null, liveLng: null, liveAt: null }),
  ),
  refused('a path outside the layout', async (c) => (await c.store('owner')).setDoc('settings/global', { open: true })),
];

/**
 * The list-read column: which actors may list each collection. Each is asked
 * twice, plainly and as a probe that matches nothing; both answers must agree,
 * so whether data exists never shows through a refusal.
 */
const listReaders: readonly [string, (c: CaseContext) => string, readonly Actor[]][] = [
  ['users', () => 'users', ['dispatcher', 'manager', 'manager2', 'owner', 'bossNew']],
  ['a volunteer’s private documents', (c) => `users/${c.uid('volunteer')}/private`, ['volunteer', 'owner', 'bossNew']],
  ['a volunteer’s device tokens', (c) => `users/${c.uid('volunteer')}/fcmTokens`, ['volunteer']],
  [
    'a removed user’s device tokens',
    (c) => `users/${c.uid('removed')}/fcmTokens`,
    ['manager', 'manager2', 'owner', 'bossNew'],
  ],
  ['invitations', () => 'invited', []],
  ['calls', () => 'events', ['volunteer', 'taker', 'dispatcher', 'manager', 'manager2', 'owner', 'bossNew']],
  ['a taken call’s private documents', () => `events/${calls.taken}/private`, []],
  [
    'a taken call’s log',
    () => `events/${calls.taken}/log`,
    ['taker', 'dispatcher', 'manager', 'manager2', 'owner', 'bossNew'],
  ],
  [
    'a taken call’s notes',
    () => `events/${calls.taken}/notes`,
    ['volunteer', 'taker', 'dispatcher', 'manager', 'manager2', 'owner', 'bossNew'],
  ],
  ['live positions', () => 'liveLocations', []],
];

/**
 * Resolves if both queries are answered, and otherwise throws the store's own error so that runIn
 * can judge its code. It suits allowed, refused and signed-out cases alike.
 */
async function listBothWays(c: CaseContext, actor: Actor | null, collection: string): Promise<void> {
  const store = await c.store(actor);
  // allSettled keeps both outcomes; with Promise.all the first refusal would hide how the other
  // query ended.
  const outcomes = await Promise.allSettled([
    store.getQuery({ collection }),
    store.getQuery({ collection, where: [{ field: 'noSuchField', op: '>=', value: '' }], limit: 1 }),
  ]);
  // Reduces each outcome to one word, 'answered' or the error's code, so that two refusals with
  // different codes also count as a disagreement.
  const codes = outcomes.map((o) => (o.status === 'fulfilled' ? 'answered' : (o.reason as { code?: string }).code));
  // A failed expectation does not carry the code 'permission-denied', so a refused case cannot
  // pass by mistake when the two answers differ.
  expect(codes[1], `the probe of ${collection} answers as the plain list does`).toBe(codes[0]);
  // The codes are equal by now, so the first outcome speaks for both.
  if (outcomes[0]!.status === 'rejected') throw outcomes[0].reason;
}

/**
 * Makes 13 cases for each collection, one signed out and one for each of the twelve actors, which
 * for ten collections is 130. An actor not named as a reader is expected to be refused, so an
 * empty list means that nobody may list the collection.
 */
export const listCases: readonly PolicyCase[] = listReaders.flatMap(([what, collection, readers]) => [
  signedOut(`list-read, signed out: ${what}`, (c) => listBothWays(c, null, collection(c))),
  ...actorKeys.map((actor) =>
    readers.includes(actor)
      ? allowed(`list-read, ${actor}: ${what}`, (c) => listBothWays(c, actor, collection(c)))
      : refused(`list-read, ${actor}: ${what}`, (c) => listBothWays(c, actor, collection(c))),
  ),
]);

/** Runs one case on a freshly laid world. */
export async function runCase(world: World, policyCase: PolicyCase): Promise<void> {
  // Cleans up before the case and not after it, so whatever an earlier case left behind, even a
  // failed one, does not reach this one.
  await world.reset();
  const admin = await world.admin();
  // Asks the world each time, for the fixture, the case and the dumps alike.
  const uid = (actor: Actor) => world.account(actor).uid;
  // servicesFor works on a Backend, so the world is presented as one. Only what differs is filled
  // in: connections and the admin client are the world's own.
  const backend: Backend = {
    name: world.name,
    // Rejects so that an account outside the matrix cannot slip in: its uid would be missing from
    // the known ones and its sub-collections might go undumped.
    account: () => Promise.reject(new Error('the matrix speaks only as its own actors')),
    connect: (account) => world.connect(account),
    admin: () => world.admin(),
    // Does nothing, because the world outlives the case; the clients a case opened are let go
    // through release below.
    close: async () => {},
  };
  // Built anew for each case, around the same admin client that the dumps use.
  const c: CaseContext = {
    admin,
    uid,
    // Null passes through as null and gives the signed-out client; any other actor is turned into
    // its account first.
    store: (actor) => world.connect(actor === null ? null : world.account(actor)),
    // Only the data service is handed on out of what servicesFor returns.
    services: async (actor) => (await servicesFor(backend, world.account(actor))).services,
    // `data` is undefined for a document that does not exist, so a check needs no separate test
    // for that.
    read: async (path) => (await admin.getDoc(path)).data,
  };
  // The finally lets the clients go after a failed case too; otherwise each failure would leave
  // its connections open for the cases after it. A world without release is simply skipped.
  try {
    await runIn(c, policyCase, world.signedOutCode);
  } finally {
    world.release?.();
  }
}

/**
 * The order is fixed: setup, first dump, run, and then either the check of the refusal with a
 * second dump, or verify.
 */
async function runIn(c: CaseContext, policyCase: PolicyCase, signedOutCode: World['signedOutCode']): Promise<void> {
  const admin = c.admin;
  // Before the first dump, or the arrangements would look like changes made by the run.
  await policyCase.setup?.(c);
  // Includes the actors without a user document, so that sub-collections written under their uids
  // are seen as well.
  const knownUids = actorKeys.map(c.uid);
  // The state that a refused or signed-out run has to leave exactly as it was.
  const before = await dump(admin, knownUids);
  if (policyCase.expect !== 'allowed') {
    // Turns every ending into a text to compare: 'completed' if nothing was refused, the error's
    // code if it has one, and otherwise the error as text, so that an unexpected failure is shown
    // in the mismatch.
    const outcome = await policyCase.run(c).then(
      () => 'completed',
      (error: unknown) => (error as { code?: string }).code ?? String(error),
    );
    // The exact code is required. A run that fails for some other reason, such as a mistake in the
    // case itself, does not pass as a refusal.
    expect(outcome).toBe(policyCase.expect === 'refused' ? 'permission-denied' : signedOutCode);
    // Catches a run of several steps in which an early write went through before a later one was
    // refused.
    expect(await dump(admin, knownUids)).toEqual(before);
  } else {
    // Nothing is caught here: a refusal or a failed expectation inside the run goes straight to
    // the test, and verify is not reached.
    await policyCase.run(c);
    await policyCase.verify?.(c);
  }
}
