/*
 * Runs a help call through AppDataService, from creation to its end, and checks what that leaves
 * in the store. The main suite repeats for each backend factory: tests act through services signed
 * in as a volunteer or dispatcher, then read the documents back through a separate admin store, so
 * stored state is asserted and not just the service's answer. Later suites use a store or a socket
 * server that never answers to check the 8 second limit, and a local HTTP server to check the
 * notifier request. Documents stay in the shared backend between tests, so tests create the calls
 * they change.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { AppUser, EventStatus, HelpEvent } from '../../core/models/models';
import { MemoryStore } from '../platform/store/memory';
import type { DocumentStore } from '../../core/store/document_store';
import { Bytes, Timestamp } from '../../core/store/core/values';
import { account } from '../../test/support/accounts';
import { backendFactories, type Backend, liveWait } from '../../test/support/backends';
import { servicesFor, valueWhere } from '../../test/support/services';
import { AppDataService } from './services';
import { TestAuth, TestMessaging } from '../../test/support/accounts';

/**
 * Compared whole with the stored private/contact document and with what contactFor returns, so
 * these field names are also the stored ones.
 */
const contact = { driverName: 'דנה', driverPhone: '050-1234567', notes: 'ליד השער' };
/**
 * The id given here is not the one the call is stored under; tests use the id createEvent returns.
 * vehicleType is left out, yet the creation test expects 'פרטי' in the stored call, so that value
 * has to come from a default.
 */
const call = HelpEvent.create('ignored', {
  faultType: 'flatTire',
  vehicleDesc: 'Mazda 3',
  lat: 32.08,
  lng: 34.78,
  addressText: 'דיזנגוף 1',
  city: 'תל אביב',
  urgent: true,
});

describe.each(backendFactories)('call lifecycle on %s', (_name, open) => {
  let backend: Backend;
  let admin: DocumentStore;
  // Keeps two ids built from Date.now() within one millisecond apart. Only the hold cases advance
  // it, so volunteer names built from it can repeat: tell volunteers apart by uid.
  let n = 0;
  // One backend serves the whole suite and nothing here empties it between tests, so a test must
  // not count on empty collections.
  beforeAll(async () => {
    backend = await open();
    admin = await backend.admin();
  });
  afterAll(() => backend.close());

  // Writes an approved volunteer's profile as admin before handing back services signed in to that
  // account. The given fields are spread last, so they override the defaults: the hold cases pass
  // activeEventId to start with a call already held.
  async function volunteer(fields: Record<string, unknown> = {}) {
    const acc = await backend.account('volunteer');
    await admin.setDoc(`users/${acc.uid}`, {
      name: `מתנדב ${n}`,
      role: 'volunteer',
      volunteerStatus: 'approved',
      activeEventId: '',
      ...fields,
    } as never);
    return servicesFor(backend, acc);
  }

  // The profile name matters: the creation test expects it as byName in the call's log.
  async function dispatcher() {
    const acc = await backend.account('dispatcher');
    await admin.setDoc(`users/${acc.uid}`, { name: 'מוקדנית', role: 'dispatcher', volunteerStatus: 'approved' });
    return servicesFor(backend, acc);
  }

  // Log document ids carry meaning: 'created', or an action and a uid as in taken_<uid>. Reading
  // the ids therefore shows who did what, and a repeated action by one person shows up as one id.
  const logIds = async (id: string) => (await admin.getQuery({ collection: `events/${id}/log` })).docs.map((d) => d.id);

  it('follows one call live by its id, with the taker named only to the taker and to staff', async () => {
    const d = await dispatcher();
    const v = await volunteer();
    const other = await volunteer();
    const id = await d.services.createEvent(call, contact);
    const uid = (t: typeof v) => t.auth.currentAccount()!.uid;
    const viewer = (t: typeof v) => AppUser.create(uid(t), { role: 'volunteer', volunteerStatus: 'approved' });
    // A missing call must give null as a value; a stream that stayed silent or failed would break
    // a page opened from an old id.
    expect(await valueWhere(v.services.eventStream('no-such-call', viewer(v)))).toBeNull();
    // Read twice below, before and after the take, so the same stream object has to show both
    // states.
    const mine = v.services.eventStream(id, viewer(v));
    expect((await valueWhere(mine))!.status).toBe(EventStatus.open);
    await v.services.takeEvent(id);
    // Waits for the taken state, because the stream may first deliver the call as it was while
    // open.
    const taken = (await valueWhere(mine, (e) => e?.status === EventStatus.taken))!;
    expect([taken.takenBy, taken.takerName]).toEqual([uid(v), v.auth.currentAccount()!.displayName]);
    // Another volunteer still sees the taker's uid, but the name is an empty string and not null
    // or missing.
    const seen = await valueWhere(other.services.eventStream(id, viewer(other)));
    expect([seen!.takenBy, seen!.takerName]).toEqual([uid(v), '']);
  });

  it('creates a call with its contact, log entry and notifier request', async () => {
    const d = await dispatcher();
    const id = await d.services.createEvent(call, contact);
    const stored = (await admin.getDoc(`events/${id}`)).data!;
    // Compares the exact set of keys, so any field added to or dropped from the stored call fails
    // here. That also guards the driver's name, phone and notes: they belong in private/contact
    // and must not appear in the call document.
    expect(Object.keys(stored).sort()).toEqual(
      [
        'faultType',
        'vehicleType',
        'vehicleDesc',
        'lat',
        'lng',
        'addressText',
        'city',
        'urgent',
        'status',
        'takenBy',
        'createdBy',
        'finishStatus',
        'createdAt',
      ].sort(),
    );
    expect(stored).toMatchObject({
      faultType: 'flatTire',
      status: 'open',
      takenBy: '',
      createdBy: d.auth.currentAccount()!.uid,
      urgent: true,
      vehicleType: 'פרטי',
    });
    expect((await admin.getDoc(`events/${id}/private/contact`)).data).toEqual(contact);
    // Polled instead of read once, which lets the log entry arrive after createEvent has returned.
    await vi.waitFor(
      async () =>
        expect((await admin.getDoc(`events/${id}/log/created`)).data).toMatchObject({
          action: 'created',
          byName: 'מוקדנית',
        }),
      liveWait,
    );
    // Exactly one request is allowed, and its body is compared as text, so the order of eventId
    // and idToken counts too.
    expect(d.fetches).toEqual([{ url: '/notify', body: JSON.stringify({ eventId: id, idToken: 'id-token' }) }]);
  });

  it('takes, returns, takes again and finishes, with one log entry per action and taker', async () => {
    const d = await dispatcher();
    const v = await volunteer();
    const uid = v.auth.currentAccount()!.uid;
    const id = await d.services.createEvent(call, contact);
    await v.services.takeEvent(id);
    // A take has to change two documents: the call names its taker, and the taker's profile names
    // the call. The second link is what later makes another take answer 'busy'.
    expect((await admin.getDoc(`events/${id}`)).data).toMatchObject({ status: 'taken', takenBy: uid });
    expect((await admin.getDoc(`users/${uid}`)).data!.activeEventId).toBe(id);
    // The expected name is read from the volunteer's profile, not typed in, and the document is
    // polled because it may follow the take.
    await vi.waitFor(
      async () =>
        expect((await admin.getDoc(`events/${id}/private/taker`)).data).toEqual({
          uid,
          name: (await admin.getDoc(`users/${uid}`)).data!.name,
        }),
      liveWait,
    );

    await v.services.returnEvent(id);
    // After a return the call must look untaken to the next volunteer: open, with an empty
    // takenBy, plus a returnedAt time.
    expect((await admin.getDoc(`events/${id}`)).data).toMatchObject({ status: 'open', takenBy: '' });
    expect((await admin.getDoc(`events/${id}`)).data!.returnedAt).toBeInstanceOf(Timestamp);
    await v.services.takeEvent(id);
    await v.services.finishEvent(id, 'handled');
    const done = (await admin.getDoc(`events/${id}`)).data!;
    expect(done).toMatchObject({ status: 'done', finishStatus: 'handled' });
    expect((await admin.getDoc(`users/${uid}`)).data!.activeEventId).toBe('');
    // Five actions leave four entries: create, take, return, take, finish. Both takes write to
    // taken_<uid>, so the second overwrites the first. Both lists are sorted because only
    // membership is checked here; the order comes next.
    expect((await logIds(id)).sort()).toEqual(['created', `finished_${uid}`, `returned_${uid}`, `taken_${uid}`].sort());
    const log = await valueWhere(v.services.eventLogStream(id), (l) => l.length === 4);
    // The second take replaced the first entry, so it sorts after the return.
    expect(log.map((e) => e.action)).toEqual(['created', 'returned', 'taken', 'finished']);
    // Sorting a copy and comparing it with the original proves the times never go backwards; equal
    // times pass.
    const times = log.map((e) => e.at.getTime());
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });

  it('lets one of two volunteers take a call and refuses one volunteer a second call', async () => {
    const d = await dispatcher();
    const [a, b] = [await volunteer(), await volunteer()];
    const id = await d.services.createEvent(call, contact);
    // allSettled keeps both outcomes, where Promise.all would throw on the loser's rejection.
    // Since either volunteer may win, the messages are sorted before the comparison.
    const results = await Promise.allSettled([a.services.takeEvent(id), b.services.takeEvent(id)]);
    expect(results.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message)).sort()).toEqual([
      'already-taken',
      'ok',
    ]);
    // The losing take must leave no trace in the log either.
    expect((await logIds(id)).filter((l) => l.startsWith('taken_'))).toHaveLength(1);

    const c = await volunteer();
    const [x, y] = [await d.services.createEvent(call, contact), await d.services.createEvent(call, contact)];
    // The reverse race: one volunteer, two open calls at the same moment. Both calls are free, so
    // it has to be the volunteer's own hold that turns one take down, with 'busy' and not
    // 'already-taken'.
    const both = await Promise.allSettled([c.services.takeEvent(x), c.services.takeEvent(y)]);
    expect(both.map((r) => (r.status === 'fulfilled' ? 'ok' : (r.reason as Error).message)).sort()).toEqual([
      'busy',
      'ok',
    ]);
  });

  it(
    'gives a call to exactly one of 50 volunteers who take it at once; the rest are told already-taken',
    { timeout: 60_000 },
    async () => {
      const d = await dispatcher();
      const racers = await Promise.all(Array.from({ length: 50 }, () => volunteer()));
      // Kept in the same order as the racers, so that an index into outcomes below finds the
      // matching uid.
      const uids = racers.map((r) => r.auth.currentAccount()!.uid);
      const id = await d.services.createEvent(call, contact);
      // Each rejection is turned into its message, so Promise.all never fails and yields 50
      // strings in racer order.
      const outcomes = await Promise.all(
        racers.map((r) =>
          r.services.takeEvent(id).then(
            () => 'ok',
            (e: Error) => e.message,
          ),
        ),
      );
      // Firestore's SDK waits longer after each lost attempt: on a loaded machine a take can pass its 8 seconds
      // and say "timeout" while its transaction goes on; no take may end any other way, and at most one says ok.
      expect(outcomes.filter((o) => o !== 'ok' && o !== 'already-taken' && o !== 'timeout')).toEqual([]);
      expect(outcomes.filter((o) => o === 'ok').length).toBeLessThanOrEqual(1);
      // Once every transaction has ended, exactly one racer holds the call, the one told ok if any was.
      const taken = async () => (await admin.getDoc(`events/${id}`)).data?.takenBy;
      // Polls for up to 40 seconds, inside the test's 60, because a transaction whose caller was
      // told "timeout" may still commit.
      await expect.poll(taken, { timeout: 40_000 }).toSatisfy((uid) => uids.includes(uid as string));
      const winner = (await taken()) as string;
      // Skipped when nobody was told ok: the winner's own answer may have been "timeout" although
      // the take went through. With an ok at index 7, say, uids[7] must be the stored taker.
      if (outcomes.includes('ok')) expect(uids[outcomes.indexOf('ok')]).toBe(winner);
      // Waits for the winner's entry and at the same time rules out entries from losers, since the
      // filtered list must equal this single id.
      await expect
        .poll(async () => (await logIds(id)).filter((l) => l.startsWith('taken_')), { timeout: 40_000 })
        .toEqual([`taken_${winner}`]);
      expect((await admin.getDoc(`events/${id}`)).data).toMatchObject({ status: 'taken', takenBy: winner });
    },
  );

  // Each case names what the volunteer's activeEventId points at and what the take should answer.
  // The holds are functions because the ids are made only when the test runs. 'busy' is expected
  // just for an open or taken call with no takenBy field; a takenBy that is empty or names someone
  // else frees the volunteer, as does a call that is finished, cancelled or missing.
  it.each([
    ['an empty hold', () => '', 'ok'],
    ['a hold with a slash', () => 'a/b', 'ok'],
    ['a hold on a missing call', () => 'missingCall123', 'ok'],
    ['a hold on a finished call', (ids: Record<string, string>) => ids.done!, 'ok'],
    ['a hold on a cancelled call', (ids: Record<string, string>) => ids.cancelled!, 'ok'],
    ['a hold on an open call', (ids: Record<string, string>) => ids.open!, 'busy'],
    ['a hold on a taken call', (ids: Record<string, string>) => ids.taken!, 'busy'],
    ['a hold on a call staff returned to the list', (ids: Record<string, string>) => ids.returned!, 'ok'],
    ['a hold on a call someone else took since', (ids: Record<string, string>) => ids.takenByOther!, 'ok'],
    ['a hold on the same call', (ids: Record<string, string>) => ids.target!, 'ok'],
  ])('takes a call with %s: %s', async (_label, hold, expected) => {
    const ids: Record<string, string> = {};
    // These five calls are stored without takenBy. 'target' is no real status: it marks the call
    // to be taken, which is stored as open.
    for (const status of ['done', 'cancelled', 'open', 'taken', 'target']) {
      ids[status] = `c${Date.now()}${n++}`;
      await admin.setDoc(`events/${ids[status]}`, {
        status: status === 'target' ? 'open' : status,
        createdAt: Timestamp.fromMillis(1),
      });
    }
    // The same two statuses, this time with takenBy present. That field alone separates 'returned'
    // from 'open' and 'takenByOther' from 'taken', and it flips the expected answer from busy to
    // ok.
    for (const [key, status, takenBy] of [
      ['returned', 'open', ''],
      ['takenByOther', 'taken', 'someoneElse'],
    ] as const) {
      ids[key] = `c${Date.now()}${n++}`;
      await admin.setDoc(`events/${ids[key]}`, { status, takenBy, createdAt: Timestamp.fromMillis(1) });
    }
    // Has to come after both loops, because hold(ids) looks up ids they fill in.
    const v = await volunteer({ activeEventId: hold(ids) });
    const outcome = await v.services.takeEvent(ids.target!).then(
      () => 'ok',
      (e: Error) => e.message,
    );
    expect(outcome).toBe(expected);
  });

  it('lets a taker whose call staff returned take another', async () => {
    const d = await dispatcher();
    const v = await volunteer();
    const [first, second] = [await d.services.createEvent(call, contact), await d.services.createEvent(call, contact)];
    await v.services.takeEvent(first);
    // Staff give the call back here, not the volunteer who holds it. The volunteer must still be
    // free to take the second call without any step of their own.
    await d.services.returnEvent(first);
    await v.services.takeEvent(second);
    expect((await admin.getDoc(`events/${second}`)).data).toMatchObject({
      status: 'taken',
      takenBy: v.auth.currentAccount()!.uid,
    });
    // while the first, open again, is free for others
    const other = await volunteer();
    await other.services.takeEvent(first);
    expect((await admin.getDoc(`events/${first}`)).data!.takenBy).toBe(other.auth.currentAccount()!.uid);
  });

  it('takes a call when the transaction runs again after a commit whose answer was lost', async () => {
    // Firestore runs a transaction again when its commit's answer is lost on the way; that attempt
    // reads the call as already taken by this volunteer.
    const d = await dispatcher();
    const v = await volunteer();
    const id = await d.services.createEvent(call, contact);
    // Stands in for the real store but runs each transaction body twice. The first run commits;
    // the second then sees the call taken by this volunteer and the profile already holding it.
    const retrying = new Proxy(v.store, {
      get(target, key) {
        if (key === 'runTransaction') {
          return async <T>(body: Parameters<DocumentStore['runTransaction']>[0]) => {
            await target.runTransaction(body);
            return target.runTransaction(body) as Promise<T>;
          };
        }
        // Functions are bound to the real store, so their own use of `this` reaches the store and
        // not this proxy.
        const value: unknown = Reflect.get(target, key, target);
        return typeof value === 'function' ? value.bind(target) : value;
      },
    });
    const services = new AppDataService({
      store: retrying,
      auth: v.auth,
      messaging: v.messaging,
      fetch: globalThis.fetch,
      stopLiveLocation: async () => {},
    });
    // Must resolve. The answer comes from the second run, so treating the volunteer's own earlier
    // take as someone else's would reject here with already-taken.
    await services.takeEvent(id);
    const uid = v.auth.currentAccount()!.uid;
    expect((await admin.getDoc(`events/${id}`)).data).toMatchObject({ status: 'taken', takenBy: uid });
    expect((await admin.getDoc(`users/${uid}`)).data!.activeEventId).toBe(id);
  });

  it('refuses a call that is missing or not open with already-taken', async () => {
    const v = await volunteer();
    await expect(v.services.takeEvent(`none${Date.now()}`)).rejects.toThrow('already-taken');
    const id = `t${Date.now()}`;
    // The call has a status but no takenBy: being not open is enough for the refusal, even with no
    // taker named.
    await admin.setDoc(`events/${id}`, { status: 'taken' });
    await expect(v.services.takeEvent(id)).rejects.toThrow('already-taken');
  });

  it('cancels once, clearing the taker, and logs every bump', async () => {
    const d = await dispatcher();
    const v = await volunteer();
    const id = await d.services.createEvent(call, contact);
    // Two bumps must give two log entries, so unlike a take a bump cannot reuse one fixed entry
    // id. They are counted below by action for that reason.
    await d.services.bumpEvent(id);
    await d.services.bumpEvent(id);
    expect((await admin.getDoc(`events/${id}`)).data!.bumpedAt).toBeInstanceOf(Timestamp);
    await v.services.takeEvent(id);
    await d.services.cancelEvent(id);
    expect((await admin.getDoc(`events/${id}`)).data!.status).toBe('cancelled');
    // Cancelling also has to release the taker, or the volunteer would go on pointing at a dead
    // call.
    expect((await admin.getDoc(`users/${v.auth.currentAccount()!.uid}`)).data!.activeEventId).toBe('');
    // The entry's time is kept so that the second cancel can be shown to leave it alone: rewriting
    // the entry would change the time.
    const cancelledAt = (await admin.getDoc(`events/${id}/log/cancelled`)).data!.at as Timestamp;
    await d.services.cancelEvent(id);
    expect(((await admin.getDoc(`events/${id}/log/cancelled`)).data!.at as Timestamp).isEqual(cancelledAt)).toBe(true);
    const log = (await admin.getQuery({ collection: `events/${id}/log` })).docs.map((doc) => doc.data.action);
    expect(log.filter((a) => a === 'bumped')).toHaveLength(2);
  });

  it('saves reports up to 1,000,000 photo bytes, trimmed, photo only when given', async () => {
    const v = await volunteer();
    const id = `r${Date.now()}`;
    await admin.setDoc(`events/${id}`, { status: 'taken' });
    // One byte over the limit is refused, and the next check shows that nothing was stored.
    // Exactly 1,000,000 bytes, further down, must pass.
    await expect(v.services.saveEventReport(id, 'handled', 'x', new Uint8Array(1_000_001))).rejects.toThrow(
      'photo-too-large',
    );
    expect((await admin.getDoc(`events/${id}/private/report`)).exists).toBe(false);
    await v.services.saveEventReport(id, 'handled', ' ok ', new Uint8Array(1_000_000).fill(7));
    const report = (await admin.getDoc(`events/${id}/private/report`)).data!;
    expect((report.photo as Bytes).length).toBe(1_000_000);
    // Saving again replaces the report as a whole: notes of three blanks become an empty string,
    // and with a null photo the earlier photo field has to be gone, not just emptied.
    await v.services.saveEventReport(id, 'partly', '   ', null);
    const replaced = (await admin.getDoc(`events/${id}/private/report`)).data!;
    expect(replaced).toMatchObject({ notes: '', finishStatus: 'partly' });
    expect('photo' in replaced).toBe(false);
    // The stored document has no photo field, but the stream's report spells that out as null.
    const streamed = await valueWhere(v.services.eventReportStream(id), (r) => r !== null);
    expect(streamed).toMatchObject({ notes: '', finishStatus: 'partly', photo: null });
  });

  it('keeps notes oldest first, at most 100, trimmed', async () => {
    const v = await volunteer();
    const id = `n${Date.now()}`;
    await admin.setDoc(`events/${id}`, { status: 'open' });
    // Writes 102 notes timed 1000 to 1101 ms, two more than the stream's limit of 100.
    for (let i = 0; i < 102; i++)
      await admin.setDoc(`events/${id}/notes/n${String(i).padStart(3, '0')}`, {
        text: `${i}`,
        byName: 'x',
        at: Timestamp.fromMillis(1000 + i),
      });
    // This is the 103rd note and the newest, so it falls outside the 100 oldest that the stream
    // shows, which are '0' to '99'. That is why it is looked up through the admin store below.
    await v.services.addEventNote(id, '  שלום  ');
    const notes = await valueWhere(v.services.eventNotesStream(id), (list) => list.length === 100);
    expect(notes[0]!.text).toBe('0');
    expect(notes[99]!.text).toBe('99');
    // Searches for the trimmed text exactly; a note stored with its blanks would not match and the
    // count would be 0.
    const mine = (
      await admin.getQuery({ collection: `events/${id}/notes`, where: [{ field: 'text', op: '==', value: 'שלום' }] })
    ).docs;
    expect(mine).toHaveLength(1);
  });

  it('reads the contact, or none when it is missing', async () => {
    const d = await dispatcher();
    const id = await d.services.createEvent(call, contact);
    expect(await d.services.contactFor(id)).toEqual(contact);
    expect(await d.services.contactFor(`missing${Date.now()}`)).toBeNull();
  });
});

describe('call lifecycle failures', () => {
  const never = new Promise<never>(() => {});
  // Reads answer at once with a missing document, while transactions and batch commits never
  // settle. An operation that reads first therefore gets past that step and hangs on its write,
  // whichever of the two ways it writes.
  const silentStore = new Proxy(new MemoryStore(), {
    get(target, prop) {
      if (prop === 'runTransaction') return () => never;
      // The batch methods return the batch itself so that chained calls work; just the commit
      // hangs.
      if (prop === 'batch')
        return () => ({
          update() {
            return this;
          },
          set() {
            return this;
          },
          delete() {
            return this;
          },
          commit: () => never,
        });
      if (prop === 'getDoc') return async () => ({ exists: false, data: undefined, id: 'x', path: 'x' });
      return Reflect.get(target, prop);
    },
  });

  it.each(['takeEvent', 'finishEvent', 'returnEvent'] as const)(
    'gives up waiting for %s after 8 seconds',
    async (op) => {
      // Has to come before the operation starts: a timer set on the real clock would not move with
      // advanceTimersByTimeAsync.
      vi.useFakeTimers();
      try {
        const services = new AppDataService({
          store: silentStore,
          auth: new TestAuth(account('v1')),
          messaging: new TestMessaging(),
          fetch,
          stopLiveLocation: async () => {},
        });
        // The cast lets one call fit three signatures; 'handled' is the status finishEvent needs.
        // Both handlers are attached straight away, so the rejection that comes while time is
        // moved is never unhandled.
        const outcome = (services[op] as (id: string, s?: string) => Promise<void>)('call1', 'handled').then(
          () => 'ok',
          (e: Error) => e.message,
        );
        // Pins the limit from both sides: at 7999 ms the operation must still be pending, and 2 ms
        // more, at 8001, it must have ended in 'timeout'.
        await vi.advanceTimersByTimeAsync(7999);
        let settled = false;
        void outcome.then(() => (settled = true));
        // Gives the callback above a turn to run, so that an operation already settled would show
        // as such.
        await Promise.resolve();
        expect(settled).toBe(false);
        await vi.advanceTimersByTimeAsync(2);
        expect(await outcome).toBe('timeout');
      } finally {
        // In finally, because fake timers left on after a failure would stall later tests that
        // wait on real time.
        vi.useRealTimers();
      }
    },
  );

  it('returns the new call while the notifier never answers, and refuses ids with a slash', async () => {
    const store = new MemoryStore().as({ uid: 'd1', email: 'd1@example.com' });
    // A fetch that never settles: if createEvent waited for the notifier, the test would hang here
    // instead of getting its id.
    const hanging = (() => never) as unknown as typeof fetch;
    const services = new AppDataService({
      store,
      auth: new TestAuth(account('d1')),
      messaging: new TestMessaging(),
      fetch: hanging,
      stopLiveLocation: async () => {},
    });
    const id = await services.createEvent(call, contact);
    expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
    // With slashes in it, this id would make the path events/x/log/created, a log entry and not a
    // call, so it must be refused.
    await expect(services.cancelEvent('x/log/created')).rejects.toMatchObject({ code: 'invalid-argument' });
  });
});

describe('a server that accepts the connection and never answers', () => {
  // Waits out the real 8 seconds, longer than Vitest's default limit for a test, hence the larger
  // timeout.
  it('ends a take in "timeout" after 8 seconds', { timeout: 20_000 }, async () => {
    const { WebSocketServer, default: WebSocket } = await import('ws');
    const { WsStore } = await import('../platform/store/ws_client');
    // Port 0 lets the system choose a free port, which is read back once the server listens. No
    // connection handler is set, so clients connect and get no reply to what they send.
    const silent = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((resolve) => silent.once('listening', resolve));
    const port = (silent.address() as { port: number }).port;
    const store = new WsStore({
      url: `ws://127.0.0.1:${port}/ws`,
      getToken: async () => null,
      WebSocket: WebSocket as never,
    });
    const services = new AppDataService({
      store,
      auth: new TestAuth(account('v1')),
      messaging: new TestMessaging(),
      fetch,
      stopLiveLocation: async () => {},
    });
    const started = Date.now();
    try {
      await expect(services.takeEvent('call1')).rejects.toThrow('timeout');
      // Shows that the error came from the time limit and not from an early failure. The 100 ms
      // below 8 seconds allow for timer and clock rounding.
      expect(Date.now() - started).toBeGreaterThanOrEqual(7900);
    } finally {
      // Runs on failure too, since an open socket or listening server would outlive the test.
      store.close();
      silent.close();
    }
  });
});

describe('the notifier request', () => {
  it('posts the call id and the ID token as JSON to the notifier endpoint', async () => {
    const { createServer } = await import('node:http');
    const { overrideSettings } = await import('../config');
    const received: { method?: string; url?: string; type?: string; body: string }[] = [];
    // Collects the whole body before recording the request, as it may arrive in several chunks. It
    // answers 500, so the test also shows that createEvent succeeds when the notifier fails.
    const notifier = createServer((req, res) => {
      let body = '';
      req.on('data', (chunk: Buffer) => (body += chunk.toString()));
      req.on('end', () => {
        received.push({ method: req.method, url: req.url, type: req.headers['content-type'], body });
        res.writeHead(500).end();
      });
    });
    await new Promise<void>((resolve) => notifier.listen(0, '127.0.0.1', resolve));
    // Possible only after listen has finished, since the port is unknown before, and needed before
    // createEvent sends its request.
    overrideSettings({ notifierBaseUrl: `http://127.0.0.1:${(notifier.address() as { port: number }).port}` });
    try {
      const store = new MemoryStore().as({ uid: 'd1', email: 'd1@example.com' });
      const auth = new TestAuth(account('d1'));
      auth.idToken = 'token-of-d1';
      const services = new AppDataService({
        store,
        auth,
        messaging: new TestMessaging(),
        fetch,
        stopLiveLocation: async () => {},
      });
      const id = await services.createEvent(call, contact);
      // createEvent does not wait for the notifier, so the request may still be on its way when
      // the id is back.
      await vi.waitFor(() => expect(received).toHaveLength(1));
      expect(received[0]).toEqual({
        method: 'POST',
        url: '/notify',
        type: 'application/json',
        body: `{"eventId":"${id}","idToken":"token-of-d1"}`,
      });
      // Without an ID token instantPush must resolve quietly and send nothing: the count stays at
      // 1.
      auth.idToken = null;
      await services.instantPush(id);
      expect(received).toHaveLength(1);
    } finally {
      overrideSettings();
      notifier.close();
    }
  });
});
