// The live list of calls: open calls plus the newest ones (or every call since a start
// time, or one taker's since then), merged, ordered newest first, with takers' names.
import { Observable } from 'rxjs';
import { Role } from '../../core/models/models';
import type { HelpEvent } from '../../core/models/models';
import type { ExistingDoc, QueryFilter, QuerySpec, Unsubscribe } from '../../core/store/core/types';
import type { DocumentStore } from '../../core/store/document_store';
import { Timestamp } from '../../core/store/core/values';
import { reportFailure } from '../platform/failures';
import { toEvent } from '../../core/models/converters';
import { recordFeedChange } from './feed_changes';
import { FeedMerge } from './feed_merge';
import { textOr } from '../../core/models/fields';
import { StreamFault, streamRetryMs } from './streams';

export const eventIdPattern = /^[A-Za-z0-9_-]+$/;

export interface FeedContext {
  readonly store: DocumentStore;
  readonly uid: string;
  /** The signed-in account's e-mail and display name, read when the feed starts. */
  readonly accountEmail: string;
  readonly accountName: string;
  readonly bootstrapOwnerEmail: string;
  /** Process-wide cache of user id to display name; only grows. */
  readonly nameCache: Map<string, string>;
}

interface Viewer {
  readonly uid: string;
  readonly name: string;
  readonly staff: boolean;
}

const staffRoles: readonly string[] = [Role.dispatcher, Role.manager, Role.owner];

/**
 * The queries of a feed: without a start, the open calls and the 30 newest; with one, the calls
 * created since then, only those of one taker when given (a phone then holds its own calls alone).
 */
export function feedQueries(since: Date | null, takenBy?: string): [string, QuerySpec][] {
  if (since !== null) {
    const where: QueryFilter[] = [{ field: 'createdAt', op: '>=', value: Timestamp.fromDate(since) }];
    if (takenBy !== undefined) where.unshift({ field: 'takenBy', op: '==', value: takenBy });
    return [['since', { collection: 'events', where, orderBy: { field: 'createdAt', direction: 'desc' } }]];
  }
  return [
    ['open', { collection: 'events', where: [{ field: 'status', op: '==', value: 'open' }] }],
    ['recent', { collection: 'events', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 30 }],
  ];
}

/**
 * A feed; every subscriber runs its own queries and cancels them when it leaves. A query that
 * fails before the first list ends the feed; one that fails later is delivered as a fault, keeps
 * its last snapshot in the list and is asked for anew after a pause, while the others go on.
 */
export function eventsFeed(
  context: FeedContext,
  queries: readonly [string, QuerySpec][],
  retryMs = streamRetryMs,
): Observable<HelpEvent[] | StreamFault> {
  return new Observable<HelpEvent[] | StreamFault>((subscriber) => {
    const { store, nameCache } = context;
    const merged = new FeedMerge();
    const fetching = new Set<string>();
    const subscriptions = new Map<string, Unsubscribe>();
    const retries = new Set<ReturnType<typeof setTimeout>>();
    // A store that keeps the documents a change left alone keeps their calls here too: the work of a
    // delivery follows what changed, and screens that compare calls find the same record.
    const converted = new WeakMap<ExistingDoc, { readonly name: string; readonly event: HelpEvent }>();
    // The last delivery, by id, to tell the next what it changed.
    let last: HelpEvent[] | null = null;
    const lastById = new Map<string, HelpEvent>();
    let delivered = false;
    let viewer: Viewer | undefined;
    let closed = false;

    const takerName = (taker: string): string => {
      const me = viewer!;
      if (!me.staff) return taker === me.uid ? me.name : '';
      if (taker === '') return '';
      if (taker === me.uid) return me.name;
      return nameCache.get(taker) ?? '';
    };

    const fetchName = (taker: string): void => {
      fetching.add(taker);
      store.getDoc(`users/${taker}`).then(
        (snapshot) => {
          nameCache.set(taker, textOr(snapshot.data, 'name'));
          if (!closed) emit();
        },
        (error: unknown) => {
          // Asked again with the next list; meanwhile the call shows without its taker's name.
          reportFailure('feed.taker-name', error);
          fetching.delete(taker);
        },
      );
    };

    const emit = (): void => {
      const me = viewer!;
      const docs = merged.docs;
      const events: HelpEvent[] = [];
      const changed: HelpEvent[] = [];
      const toFetch: string[] = [];
      const record = (event: HelpEvent): void => {
        events.push(event);
        if (lastById.get(event.id) === event) return;
        lastById.set(event.id, event);
        changed.push(event);
      };
      try {
        for (const doc of docs) {
          const taker = textOr(doc.data, 'takenBy');
          let name = takerName(taker);
          if (me.staff && taker !== '' && taker !== me.uid && !nameCache.has(taker)) {
            name = textOr(doc.data, 'takenByName');
            if (!fetching.has(taker)) toFetch.push(taker);
          }
          const known = converted.get(doc);
          if (known !== undefined && known.name === name) {
            record(known.event);
            continue;
          }
          const event = toEvent(doc.id, doc.data, name);
          converted.set(doc, { name, event });
          record(event);
        }
      } catch (error) {
        subscriber.error(error);
        return;
      }
      const gone = merged.takeGone();
      for (const id of gone) lastById.delete(id);
      if (last !== null) recordFeedChange(events, { previous: last, changed, gone });
      last = events;
      delivered = true;
      subscriber.next(events);
      for (const taker of new Set(toFetch)) fetchName(taker);
    };

    const follow = (key: string, spec: QuerySpec): void => {
      subscriptions.set(
        key,
        store.onQuery(spec, {
          next: (snapshot) => {
            merged.update(key, snapshot.docs);
            // Listeners take the first list as what already existed, so it waits for every query.
            if (merged.answered === queries.length) emit();
          },
          error: (error) => {
            if (closed) return;
            if (!delivered) return subscriber.error(error);
            subscriptions.delete(key);
            subscriber.next(new StreamFault(error));
            const retry = setTimeout(() => {
              retries.delete(retry);
              if (!closed) follow(key, spec);
            }, retryMs);
            retries.add(retry);
          },
        }),
      );
    };
    const start = (): void => {
      for (const [key, spec] of queries) follow(key, spec);
    };

    let userSeen = false;
    const stopUser: Unsubscribe = store.onDoc(`users/${context.uid}`, {
      next: (snapshot) => {
        if (userSeen || closed) return;
        userSeen = true;
        // Later changes of the viewer's own document do not alter a running feed.
        queueMicrotask(() => stopUser());
        const role = typeof snapshot.data?.role === 'string' ? snapshot.data.role : undefined;
        const email = textOr(snapshot.data, 'email', context.accountEmail);
        const owner = context.bootstrapOwnerEmail;
        const staff =
          (role !== undefined && staffRoles.includes(role)) || (owner !== '' && email.toLowerCase() === owner);
        viewer = { uid: context.uid, name: textOr(snapshot.data, 'name', context.accountName), staff };
        start();
      },
      error: (error) => subscriber.error(error),
    });
    return () => {
      closed = true;
      stopUser();
      for (const stop of subscriptions.values()) stop();
      for (const retry of retries) clearTimeout(retry);
    };
  });
}
