/*
 * Exercises the live list of calls at three levels: a feed whose query snapshots are pushed by
 * hand, a feed on the memory engine with one query held back, and the full services on every
 * listed backend. The first level covers record reuse and the change told between consecutive
 * lists, the second the wait for both queries and the recovery after a failure, and the third the
 * ranges, names and sharing a user meets. The backend suite keeps one database for all its tests,
 * so a counter goes into tags and ids to keep their calls apart.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { HelpEvent } from '../../core/models/models';
import type { ExistingDoc, QuerySnapshot } from '../../core/store/core/types';
import type { DocumentStore } from '../../core/store/document_store';
import { serverTimestamp, Timestamp } from '../../core/store/core/values';
import { backendFactories, memoryBackend, type Backend, liveWait } from '../../test/support/backends';
import { servicesFor, valueWhere } from '../../test/support/services';
import { eventsFeed, feedQueries } from './events_feed';
import { toEvent } from '../../core/models/converters';
import { liveValues, StreamFault } from './streams';
import { type FeedChange, feedChangeSince } from './feed_changes';
import { seededRandom, wholeChange } from '../../test/support/feed_runs';

/**
 * Each use builds a new object, and the feed remembers converted calls by document object. Passing
 * the same result again therefore means "unchanged", while a rebuilt document counts as changed
 * even when its fields are equal.
 */
const doc = (id: string, data: Record<string, unknown>): ExistingDoc =>
  ({ id, path: `events/${id}`, exists: true, data }) as ExistingDoc;

describe('feed records', () => {
  it('converts an unstamped call with the current time and reports fields of the wrong kind', () => {
    const before = Date.now();
    const event = toEvent('x', { faultType: 'retiredName', status: 'weird', lat: 32 });
    expect([event.faultType, event.status, event.createdAt.getTime() >= before]).toEqual(['other', 'open', true]);
    // An unknown word in a text field falls back to a default, as above, but a value of the wrong
    // type throws an error naming the field.
    expect(() => toEvent('x', { urgent: 'yes' })).toThrow(/urgent/);
    expect(() => toEvent('x', { createdBy: 5 })).toThrow(/createdBy/);
  });
});

/** A store whose "open" or "recent" query answers only when told, with its snapshots or with an error. */
function answeringLate(store: DocumentStore, late: 'open' | 'recent') {
  // Set only once the late query has been asked, and replaced each time it is asked again. Tests
  // must wait for the feed to reach its queries before they call it.
  let answer: ((error?: Error) => void) | undefined;
  let earlyAnswered = false;
  const onQuery: DocumentStore['onQuery'] = (spec, observer) => {
    // Of the two queries of a feed without a start, only "open" filters on status, so that filter
    // is enough to tell them apart.
    const key = spec.where?.some((w) => w.field === 'status') ? 'open' : 'recent';
    if (key !== late) {
      return store.onQuery(spec, {
        next: (snapshot) => {
          earlyAnswered = true;
          observer.next(snapshot);
        },
        error: (error) => observer.error(error),
      });
    }
    // Both variables belong to one subscription: a query asked anew after a failure starts held
    // back again and needs its own release.
    let held: QuerySnapshot | undefined;
    let live = false;
    answer = (error) => {
      if (error !== undefined) return observer.error(error);
      live = true;
      if (held !== undefined) observer.next(held);
    };
    return store.onQuery(spec, {
      // Before the release each snapshot overwrites the one before, so the release delivers only
      // the latest; after it, snapshots pass straight through.
      next: (snapshot) => (live ? observer.next(snapshot) : (held = snapshot)),
      error: (error) => observer.error(error),
    });
  };
  // Everything but onQuery goes to the real store. Methods are bound to it so that `this` inside
  // them is not the proxy, which would break a class with private fields.
  const proxy = new Proxy(store, {
    get: (target, prop) => {
      if (prop === 'onQuery') return onQuery;
      const value: unknown = Reflect.get(target, prop, target);
      return typeof value === 'function' ? value.bind(target) : value;
    },
  });
  // The arrow functions read the variables when called, so `answer` reaches the newest
  // subscription and `earlyAnswered` the current flag, not the values held when this object was
  // built.
  return { store: proxy, answer: (error?: Error) => answer!(error), earlyAnswered: () => earlyAnswered };
}

/** A volunteer's feed over a store whose queries deliver what the test pushes, one pusher per query. */
function volunteerFeedByHand() {
  // Filled in the order the feed asks its queries: index 0 is "open" and index 1 is "recent".
  const pushers: ((docs: ExistingDoc[]) => void)[] = [];
  const store = {
    onDoc: (_path: string, observer: { next(s: unknown): void }) => {
      // The viewer's document arrives only after onDoc has returned, and the feed asks its queries
      // after that. Tests therefore wait for two pushers before they push.
      queueMicrotask(() => observer.next({ id: 'me', path: 'users/me', exists: true, data: { role: 'volunteer' } }));
      return () => {};
    },
    onQuery: (_spec: unknown, observer: { next(s: QuerySnapshot): void }) => {
      pushers.push((docs) => observer.next({ docs }));
      return () => {};
    },
  } as unknown as DocumentStore;
  const context = {
    store,
    uid: 'me',
    accountEmail: '',
    accountName: '',
    bootstrapOwnerEmail: '',
    nameCache: new Map(),
  };
  return { pushers, context };
}

describe('a delivery costs what changed', () => {
  it('gives the same call record again for a document the change left alone', async () => {
    const { pushers, context } = volunteerFeedByHand();
    const lists: HelpEvent[][] = [];
    const sub = eventsFeed(context, feedQueries(null))
      .pipe(liveValues())
      .subscribe((list) => lists.push(list));
    await vi.waitFor(() => expect(pushers).toHaveLength(2));
    const a = doc('a', { status: 'open', createdAt: Timestamp.fromMillis(1000) });
    const b = doc('b', { status: 'open', createdAt: Timestamp.fromMillis(2000) });
    // Three pushes make two lists: the first waits for the other query, the empty second one
    // completes the first list as b, a, and the third delivers the changed b.
    pushers[0]!([a, b]);
    pushers[1]!([]);
    pushers[0]!([a, doc('b', { status: 'taken', createdAt: Timestamp.fromMillis(2000) })]);
    expect(lists).toHaveLength(2);
    // Newest first puts b (2000) at index 0 and a (1000) at index 1. The document object of a was
    // pushed again, so its call record must be the identical object, while b gets a new one.
    expect(lists[1]![1]).toBe(lists[0]![1]);
    expect(lists[1]![0]).not.toBe(lists[0]![0]);
    expect(lists[1]![0]!.status).toBe('taken');
    sub.unsubscribe();
  });

  it.each([1, 2, 3])('tells each delivery what it changed against the one before (seed %i)', async (seed) => {
    const r = seededRandom(seed);
    const { pushers, context } = volunteerFeedByHand();
    const lists: HelpEvent[][] = [];
    const told: [FeedChange | undefined, FeedChange][] = [];
    const sub = eventsFeed(context, feedQueries(null))
      .pipe(liveValues())
      .subscribe((list) => {
        const previous = lists.at(-1);
        // Both answers are taken inside the callback because the recorded change can be looked up
        // only until the next delivery. The full comparison of the two lists serves as the
        // expected value.
        if (previous !== undefined) told.push([feedChangeSince(previous, list), wholeChange(previous, list)]);
        lists.push(list);
      });
    await vi.waitFor(() => expect(pushers).toHaveLength(2));
    // The current documents of each query, by pusher index. A push hands over the query's whole
    // snapshot, not a difference.
    const snapshots: ExistingDoc[][] = [[], []];
    const left: ExistingDoc[] = [];
    // Times fall on 0 to 8 ms while there are 25 possible ids, so calls with equal times are
    // common and ordering among ties is exercised too.
    const record = (id: string) =>
      doc(id, { status: r.pick(['open', 'taken', 'done']), createdAt: Timestamp.fromMillis(Math.floor(r.next() * 9)) });
    for (let step = 0; step < 200; step++) {
      const key = r.next() < 0.5 ? 0 : 1;
      const id = `c${String(Math.floor(r.next() * 25))}`;
      const other = snapshots[1 - key]!.find((d) => d.id === id);
      const roll = r.next();
      const rest = snapshots[key]!.filter((d) => d.id !== id);
      const leaving = snapshots[key]!.find((d) => d.id === id);
      // Only a call now absent from both queries can come back, and it returns as the very
      // document object that left, so the feed may still hold its converted record.
      const back = left.find((d) => d.id === id && !snapshots.some((docs) => docs.some((held) => held.id === id)));
      // A call comes or changes (in both queries at times, as the same record), leaves one query,
      // or comes back as it was (a write the server refused is undone).
      if (roll < 0.5) snapshots[key] = [...rest, other !== undefined && r.next() < 0.5 ? other : record(id)];
      else if (roll < 0.6 && back !== undefined) snapshots[key] = [...rest, back];
      else if (roll < 0.9) {
        // A roll from 0.5 up to 0.6 also lands here when nothing can come back: 0.55 with no
        // earlier record removes the id if present. Rolls of 0.9 and above push the same documents
        // in a new array, a delivery that changes nothing.
        if (leaving !== undefined) left.push(leaving);
        snapshots[key] = rest;
      } else snapshots[key] = [...snapshots[key]!];
      pushers[key]!(snapshots[key]!);
    }
    sub.unsubscribe();
    // Guards against a run that compares almost nothing, since the loop below would pass on an
    // empty array.
    expect(told.length).toBeGreaterThan(100);
    for (const [change, whole] of told) {
      // Changed calls must match in order as well as content, while the ids that left are sorted
      // first because their order carries no meaning here.
      expect(change!.changed).toEqual(whole.changed);
      expect([...change!.gone].sort()).toEqual([...whole.gone].sort());
    }
    // Only the latest delivery's change is kept: older ones would hold every list before them.
    expect(feedChangeSince(lists.at(-3)!, lists.at(-2)!)).toBeUndefined();
    expect(feedChangeSince(lists.at(-2)!, lists.at(-1)!)).toBeDefined();
  });
});

describe('the first list of the current feed', () => {
  /** A volunteer's current feed on the memory engine, with one of its queries answering late. */
  async function lateFeed(late: 'open' | 'recent') {
    const backend = memoryBackend();
    const admin = await backend.admin();
    await admin.setDoc('users/me', { name: 'אני', role: 'volunteer' });
    const held = answeringLate(await backend.connect({ uid: 'me', email: '', displayName: '', photoUrl: '' }), late);
    // Without a pause given, the feed falls back to its own default; the recovery test passes a
    // short one to avoid a long wait.
    const feed = (retryMs?: number) =>
      eventsFeed(
        {
          store: held.store,
          uid: 'me',
          accountEmail: '',
          accountName: '',
          bootstrapOwnerEmail: '',
          nameCache: new Map(),
        },
        feedQueries(null),
        retryMs,
      );
    return { admin, held, feed };
  }

  it.each(['open', 'recent'] as const)(
    'holds what both queries found when "%s" answers last, then follows every change at once',
    async (late) => {
      const { admin, held, feed } = await lateFeed(late);
      // An open call older than the 30 newest is found only by the "open" query.
      await admin.setDoc('events/oldOpen', { status: 'open', createdAt: Timestamp.fromMillis(1000) });
      // These take times 10,000 to 10,029 and fill the limit of 30, which pushes the open call at
      // 1,000 out of "recent".
      for (let i = 0; i < 30; i++) {
        await admin.setDoc(`events/new${i}`, { status: 'done', createdAt: Timestamp.fromMillis(10_000 + i) });
      }
      const lists: string[][] = [];
      const sub = feed()
        .pipe(liveValues())
        .subscribe((list) => lists.push(list.map((e) => e.id)));
      await vi.waitFor(() => expect(held.earlyAnswered()).toBe(true));
      // One query has answered by now, yet nothing may be shown: a partial list would make the
      // rest look like new calls when the second answer came.
      expect(lists).toEqual([]);

      held.answer();
      await vi.waitFor(() => expect(lists).toHaveLength(1));
      // The 30 newest and the old open call make 31, with new29, the latest at 10,029, in front.
      expect(lists[0]).toHaveLength(31);
      expect(lists[0]).toContain('oldOpen');
      expect(lists[0]![0]).toBe('new29');

      await admin.setDoc('events/fresh', { status: 'open', createdAt: Timestamp.fromMillis(20_000) });
      await vi.waitFor(() => expect(lists.at(-1)![0]).toBe('fresh'));
      sub.unsubscribe();
    },
  );

  it('passes on a query error that comes before the first list', async () => {
    const { held, feed } = await lateFeed('open');
    const next = vi.fn();
    const error = vi.fn();
    feed().subscribe({ next, error });
    await vi.waitFor(() => expect(held.earlyAnswered()).toBe(true));
    // The error is handed over synchronously, so the checks need no waiting. With no list
    // delivered yet, it ends the feed instead of arriving as a fault value.
    held.answer(new Error('permission-denied'));
    expect(error).toHaveBeenCalledWith(new Error('permission-denied'));
    expect(next).not.toHaveBeenCalled();
  });

  it.each(['open', 'recent'] as const)(
    'after "%s" fails the other query goes on delivering, and the failed one is asked for anew',
    async (late) => {
      const { admin, held, feed } = await lateFeed(late);
      await admin.setDoc('events/before', { status: 'open', createdAt: Timestamp.fromMillis(1000) });
      const lists: string[][] = [];
      const faults: unknown[] = [];
      const error = vi.fn();
      // A failure after the first list comes through `next` as a StreamFault, so the callback
      // sorts values into faults and lists, and `error` must stay unused to the end.
      const sub = feed(50).subscribe({
        next: (value) => (value instanceof StreamFault ? faults.push(value.error) : lists.push(value.map((e) => e.id))),
        error,
      });
      await vi.waitFor(() => expect(held.earlyAnswered()).toBe(true));
      held.answer();
      await vi.waitFor(() => expect(lists).toEqual([['before']]));

      held.answer(new Error('unavailable'));
      expect(faults).toEqual([new Error('unavailable')]);
      // The query that still works delivers the new call while the failed one keeps its last list.
      await admin.setDoc('events/during', { status: 'open', createdAt: Timestamp.fromMillis(2000) });
      await vi.waitFor(() => expect(lists.at(-1)).toEqual(['during', 'before']));

      // Asked for anew, the failed query answers again and the feed follows both once more.
      await new Promise((resolve) => setTimeout(resolve, 100));
      // The wait of 100 ms outlasts the 50 ms pause, so this releases the new subscription. Called
      // sooner, it would reach the failed one and leave the new one held back.
      held.answer();
      // Thirty newer finished calls only "recent" finds; the old open call only "open" does.
      for (let i = 0; i < 30; i++) {
        await admin.setDoc(`events/new${i}`, { status: 'done', createdAt: Timestamp.fromMillis(10_000 + i) });
      }
      await admin.setDoc('events/oldOpen', { status: 'open', createdAt: Timestamp.fromMillis(500) });
      // The new calls fill the limit of "recent", so new29 can come only from that query, and the
      // older "during" and "oldOpen" only from "open". The three together prove that both still
      // feed the list.
      await vi.waitFor(() => expect(lists.at(-1)).toEqual(expect.arrayContaining(['new29', 'during', 'oldOpen'])));
      expect(error).not.toHaveBeenCalled();
      sub.unsubscribe();
    },
  );
});

describe.each(backendFactories)('events feed on %s', (_name, open) => {
  let backend: Backend;
  let admin: DocumentStore;
  let n = 0;
  beforeAll(async () => {
    backend = await open();
    admin = await backend.admin();
  });
  afterAll(() => backend.close());

  // The profile is stored before the services are built because a feed takes the viewer's role and
  // name from the first snapshot of that document and ignores later changes.
  async function user(role: string, name: string) {
    const acc = await backend.account(role);
    await admin.setDoc(`users/${acc.uid}`, { name, role, volunteerStatus: 'approved', email: acc.email });
    return servicesFor(backend, acc);
  }

  // Each test reads the whole collection, so calls carry a tag to pick out.
  const tagged = (list: HelpEvent[], tag: string) => list.filter((e) => e.vehicleDesc === tag);

  it('holds open calls older than the 30 newest, once each, and drops old finished ones', async () => {
    const tag = `old${n++}`;
    const base = Date.now() - 86_400_000;
    await admin.setDoc(`events/${tag}Open`, {
      status: 'open',
      vehicleDesc: tag,
      createdAt: Timestamp.fromMillis(base),
    });
    await admin.setDoc(`events/${tag}Done`, {
      status: 'done',
      vehicleDesc: tag,
      createdAt: Timestamp.fromMillis(base + 1),
    });
    // With nothing newer stored, New1 to New30 are the 30 newest. New0 ranks 31st and appears only
    // because it is open, like the oldest call; the finished one ranks 32nd and is found by
    // neither query.
    for (let i = 0; i < 31; i++) {
      await admin.setDoc(`events/${tag}New${i}`, {
        status: i === 0 ? 'open' : 'done',
        vehicleDesc: tag,
        // Whole milliseconds apart: calls in the same millisecond have no order.
        createdAt: Timestamp.fromMillis(base + 10 + i),
      });
    }
    const v = await user('volunteer', 'v');
    const list = await valueWhere(v.services.eventsStream(), (l) => tagged(l, tag).length >= 31);
    const mine = tagged(list, tag).map((e) => e.id);
    expect(mine).toContain(`${tag}Open`);
    expect(mine).not.toContain(`${tag}Done`);
    expect(mine.filter((id) => id === `${tag}New0`)).toHaveLength(1);
    expect(mine[0]).toBe(`${tag}New30`);
  });

  it('names takers for staff from the cache or the stored fallback, and only the own name for volunteers', async () => {
    const tag = `names${n++}`;
    const taker = await user('volunteer', 'רון המתנדב');
    const takerUid = taker.auth.currentAccount()!.uid;
    await admin.setDoc(`events/${tag}1`, {
      status: 'taken',
      takenBy: takerUid,
      takenByName: 'שם ישן',
      vehicleDesc: tag,
      createdAt: serverTimestamp(),
    });
    const d = await user('dispatcher', 'מוקדנית');
    // The spy is set before the stream starts, so every read of the taker's profile is counted.
    const getDoc = vi.spyOn(d.store, 'getDoc');
    const seen: string[] = [];
    const sub = d.services
      .eventsStream()
      .pipe(liveValues())
      .subscribe((l) => seen.push(tagged(l, tag)[0]?.takerName ?? '-'));
    await vi.waitFor(() => expect(seen).toContain('רון המתנדב'), liveWait);
    sub.unsubscribe();
    // The dash marks lists without this call. The first list that has it shows the name stored on
    // the call, because the profile is still being read; the fetched name follows in a later list.
    expect(seen.filter((name) => name !== '-')[0]).toBe('שם ישן');
    expect(d.services.context.nameCache.get(takerUid)).toBe('רון המתנדב');
    const reads = getDoc.mock.calls.filter(([path]) => path === `users/${takerUid}`).length;
    expect(reads).toBe(1);
    // A second feed finds the name in the shared cache, so the number of profile reads must not
    // grow.
    await valueWhere(d.services.eventsStream(), (l) => tagged(l, tag)[0]?.takerName === 'רון המתנדב');
    expect(getDoc.mock.calls.filter(([path]) => path === `users/${takerUid}`).length).toBe(reads);

    const own = await valueWhere(taker.services.eventsStream(), (l) => tagged(l, tag).length === 1);
    expect(tagged(own, tag)[0]!.takerName).toBe('רון המתנדב');
    const other = await user('volunteer', 'אחר');
    const theirs = await valueWhere(other.services.eventsStream(), (l) => tagged(l, tag).length === 1);
    // The stored fallback is for staff alone: another volunteer gets an empty name even though the
    // call carries takenByName.
    expect(tagged(theirs, tag)[0]!.takerName).toBe('');
  });

  it('runs the current feed once for every screen that follows it, and anew once all have left', async () => {
    const tag = `shared${n++}`;
    const v = await user('volunteer', 'v');
    const onQuery = vi.spyOn(v.store, 'onQuery');
    const lists: [HelpEvent[], HelpEvent[]] = [[], []];
    const follow = (i: 0 | 1) =>
      v.services
        .eventsStream()
        .pipe(liveValues())
        .subscribe((l) => (lists[i] = l));
    const first = follow(0);
    await vi.waitFor(() => expect(onQuery).toHaveBeenCalledTimes(2), liveWait);
    // Joins while the first screen is still following; had that one left already, the feed would
    // have started anew.
    const second = follow(1);
    await admin.setDoc(`events/${tag}`, { status: 'open', vehicleDesc: tag, createdAt: serverTimestamp() });
    await vi.waitFor(() => expect(tagged(lists[1], tag)).toHaveLength(1), liveWait);
    // The identical array, not just equal content, shows that one feed serves both screens.
    expect(lists[1]).toBe(lists[0]);
    expect(onQuery).toHaveBeenCalledTimes(2);
    first.unsubscribe();
    second.unsubscribe();
    const again = await valueWhere(v.services.eventsStream(), (l) => tagged(l, tag).length === 1);
    expect(tagged(again, tag)).toHaveLength(1);
    // Each run of the feed asks two queries, so the run after both screens left brings the count
    // from 2 to 4.
    expect(onQuery).toHaveBeenCalledTimes(4);
  });

  it('starts a feed from a start time inclusive of a call created exactly then', async () => {
    const tag = `since${n++}`;
    // Ten days ahead lies beyond the calls that other tests stamp with the present or the past, so
    // those fall outside this feed.
    const start = new Date(Date.now() + 10 * 86_400_000);
    await admin.setDoc(`events/${tag}At`, { status: 'done', vehicleDesc: tag, createdAt: Timestamp.fromDate(start) });
    // One millisecond too early, and open on purpose: a feed with a start time has no separate
    // query for open calls that could bring it in.
    await admin.setDoc(`events/${tag}Before`, {
      status: 'open',
      vehicleDesc: tag,
      createdAt: Timestamp.fromMillis(start.getTime() - 1),
    });
    const v = await user('manager', 'm');
    const list = await valueWhere(v.services.eventsSinceStream(start), (l) => tagged(l, tag).length > 0);
    expect(tagged(list, tag).map((e) => e.id)).toEqual([`${tag}At`]);
  });

  it('follows only the calls the user took since the start: a take joins, a return leaves', async () => {
    const tag = `mine${n++}`;
    const start = new Date(Date.now() - 86_400_000);
    const v = await user('volunteer', 'v');
    const other = await user('volunteer', 'o');
    const [me, them] = [v, other].map((t) => t.auth.currentAccount()!.uid);
    const call = (id: string, fields: Record<string, unknown>) =>
      admin.setDoc(`events/${tag}${id}`, {
        status: 'done',
        takenBy: '',
        vehicleDesc: tag,
        createdAt: Timestamp.fromMillis(start.getTime() + 1000),
        ...fields,
      });
    // Before and At are both the user's own and lie one millisecond apart around the start, so
    // only the time bound separates them. Theirs is inside the range and is kept out by its taker
    // alone.
    await call('Before', { takenBy: me, createdAt: Timestamp.fromMillis(start.getTime() - 1) });
    await call('At', { takenBy: me, createdAt: Timestamp.fromDate(start) });
    await call('Theirs', { takenBy: them });
    await call('Open', { status: 'open' });
    await call('TheirOpen', { status: 'open' });

    const lists: string[][] = [];
    const sub = v.services
      .eventsTakenBySinceStream(me!, start)
      .pipe(liveValues())
      .subscribe((l) => lists.push(l.map((e) => e.id)));
    await vi.waitFor(() => expect(lists.at(-1)).toEqual([`${tag}At`]), liveWait);
    // Another's take first: by the time the own take shows, a leak of theirs would have shown.
    await other.services.takeEvent(`${tag}TheirOpen`);
    await v.services.takeEvent(`${tag}Open`);
    // The taken call was created a second after the start, so it sorts ahead of the one created
    // exactly then.
    await vi.waitFor(() => expect(lists.at(-1)).toEqual([`${tag}Open`, `${tag}At`]), liveWait);
    expect(lists.flat()).not.toContain(`${tag}TheirOpen`);
    await v.services.returnEvent(`${tag}Open`);
    await vi.waitFor(() => expect(lists.at(-1)).toEqual([`${tag}At`]), liveWait);
    // Looks at every list delivered, not just the last, so a call that showed up briefly and
    // vanished would still fail the test.
    expect(new Set(lists.flat())).toEqual(new Set([`${tag}At`, `${tag}Open`]));
    sub.unsubscribe();
  });

  // An undefined status means that no call document is written, and the last column is the
  // expected answer. An empty hold is not stale because nothing is held.
  it.each([
    ['an empty hold', '', undefined, false],
    ['a hold with a slash', 'a/b', undefined, true],
    ['a hold on a deleted call', 'gone', undefined, true],
    ['a hold on a taken call', 'held', 'taken', false],
    ['a hold on an open call', 'held', 'open', false],
    ['a hold on a finished call', 'held', 'done', true],
  ])('answers whether %s is stale', async (_label, hold, status, stale) => {
    // The two named holds get a unique id, so "gone" cannot meet a document left by another run;
    // the empty hold and the one with a slash are used exactly as given.
    const heldId = hold === 'held' || hold === 'gone' ? `${hold}${Date.now()}${n++}` : hold;
    if (status !== undefined) await admin.setDoc(`events/${heldId}`, { status });
    const acc = await backend.account('stale');
    await admin.setDoc(`users/${acc.uid}`, { activeEventId: heldId, volunteerStatus: 'approved' });
    const t = await servicesFor(backend, acc);
    expect(await t.services.activeEventIsStale()).toBe(stale);
  });
});
