// What the events list shows and when it alerts, apart from drawing: filters,
// sorts, distance and age texts, region choices and the alert check.
import { type AlertKind, type AlertSettings, alertText, wantsAlert } from '../../../core/models/alerts';
import { EventStatus, type FaultType, type HelpEvent, isClosedStatus } from '../../../core/models/models';
import { type LatLng, straightMetres } from '../../../core/models/geo';
import { kmText } from '../../../core/models/formats';
import { placeOf } from '../../../core/models/sorted';

import { hebrewSort } from '../../../core/models/vehicles';
import { feedChangeSince } from '../../services/feed_changes';
import { classifyRegion, regionPolys } from '../../services/regions';

export type SortKind = 'near' | 'newest' | 'oldest';

export interface ListFilters {
  readonly fault: FaultType | null;
  readonly status: EventStatus | null;
  readonly mine: boolean;
  /** Already trimmed. */
  readonly search: string;
  readonly regionKey: string | null;
  readonly handler: string | null;
}

export const noFilters: ListFilters = Object.freeze({
  fault: null,
  status: null,
  mine: false,
  search: '',
  regionKey: null,
  handler: null,
});

export interface Viewer {
  readonly uid: string;
  readonly isDispatcher: boolean;
}

/** The faults that have a chip of their own, in chip order. */
export const chipFaults: readonly FaultType[] = Object.freeze([
  'battery',
  'flatTire',
  'lockedOut',
  'outOfFuel',
  'towing',
]);

/** The status chips a viewer gets. */
export function statusChips(isDispatcher: boolean): readonly EventStatus[] {
  return isDispatcher
    ? [EventStatus.open, EventStatus.taken, EventStatus.done, EventStatus.cancelled]
    : [EventStatus.open, EventStatus.taken];
}

/** Whether a call passes the filters, applied in their fixed order. */
export function passesFilters(e: HelpEvent, f: ListFilters, viewer: Viewer): boolean {
  const hideClosed = f.status === null || !viewer.isDispatcher;
  return (
    (f.fault === null || e.faultType === f.fault) &&
    !(hideClosed && isClosedStatus(e.status)) &&
    (f.status === null || e.status === f.status) &&
    (!f.mine || e.takenBy === viewer.uid) &&
    (f.regionKey === null || inRegion(e, f.regionKey)) &&
    (f.handler === null || e.takerName === f.handler) &&
    (f.search === '' ||
      e.addressText.includes(f.search) ||
      e.city.includes(f.search) ||
      e.vehicleDesc.includes(f.search))
  );
}

/** The filters, applied in their fixed order. */
export function filterEvents(events: readonly HelpEvent[], f: ListFilters, viewer: Viewer): HelpEvent[] {
  return events.filter((e) => passesFilters(e, f, viewer));
}

const byNewest = (a: HelpEvent, b: HelpEvent) =>
  b.createdAt.getTime() - a.createdAt.getTime() || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0);

/**
 * The order of the list, total so that two calls compare the same way however the list was
 * built: by the sort's own key, then newest first, then by id. "near" without a position sorts
 * as "newest".
 */
export function callOrder(sort: SortKind, position: LatLng | null): (a: HelpEvent, b: HelpEvent) => number {
  if (sort === 'near' && position !== null) {
    return (a, b) => straightKm(position, a) - straightKm(position, b) || byNewest(a, b);
  }
  if (sort === 'oldest') return (a, b) => a.createdAt.getTime() - b.createdAt.getTime() || byNewest(a, b);
  return byNewest;
}

/** A new sorted array; "near" without a position sorts as "newest". */
export function sortEvents(events: readonly HelpEvent[], sort: SortKind, position: LatLng | null): HelpEvent[] {
  if (sort === 'near' && position !== null) {
    // Each distance once, not once per comparison.
    const km = new Map(events.map((e) => [e, straightKm(position, e)]));
    return [...events].sort((a, b) => km.get(a)! - km.get(b)! || byNewest(a, b));
  }
  return [...events].sort(callOrder(sort, position));
}

/** What the list is drawn with, apart from the calls. */
export interface ListSettings {
  readonly filters: ListFilters;
  readonly viewer: Viewer;
  readonly sort: SortKind;
  readonly position: LatLng | null;
}

/** The drawn list, kept from one delivery to the next so that a delivery costs what it changed. */
export interface ListView {
  /** The delivery it was made from. */
  readonly events: readonly HelpEvent[];
  readonly settings: ListSettings;
  /** The delivered calls by id. */
  readonly byId: ReadonlyMap<string, HelpEvent>;
  /** The calls that pass the filters, in order. */
  readonly shown: readonly HelpEvent[];
  /** Ids that the last delivery no longer held. */
  readonly gone: readonly string[];
}

function sameSettings(a: ListSettings, b: ListSettings): boolean {
  return a.filters === b.filters && a.viewer === b.viewer && a.sort === b.sort && a.position === b.position;
}

/** The view of `events` made from nothing: filtered, then sorted. */
export function listView(events: readonly HelpEvent[], settings: ListSettings, gone: readonly string[] = []): ListView {
  const { filters, viewer, sort, position } = settings;
  return {
    events,
    settings,
    byId: new Map(events.map((e) => [e.id, e])),
    shown: sortEvents(filterEvents(events, filters, viewer), sort, position),
    gone,
  };
}

/** The calls by id, and each call whose record changed, came or went, as [before, after]. */
function changesSince(previous: ListView, events: readonly HelpEvent[]) {
  const changes: [HelpEvent | undefined, HelpEvent | undefined][] = [];
  const gone: string[] = [];
  const change = feedChangeSince(previous.events, events);
  if (change !== undefined) {
    // The feed told what changed: the rest of the list is the same records.
    const byId = new Map(previous.byId);
    for (const id of change.gone) {
      changes.push([byId.get(id), undefined]);
      byId.delete(id);
      gone.push(id);
    }
    for (const e of change.changed) {
      changes.push([byId.get(e.id), e]);
      byId.set(e.id, e);
    }
    return { byId, changes, gone };
  }
  const byId = new Map<string, HelpEvent>();
  let kept = 0;
  for (const e of events) {
    byId.set(e.id, e);
    const before = previous.byId.get(e.id);
    if (before !== undefined) kept++;
    if (before !== e) changes.push([before, e]);
  }
  if (kept < previous.byId.size) {
    for (const [id, before] of previous.byId) {
      if (byId.has(id)) continue;
      gone.push(id);
      changes.push([before, undefined]);
    }
  }
  return { byId, changes, gone };
}

/**
 * The view after a new delivery or new settings. New settings build it anew; a delivery under the
 * same settings filters and places only the calls whose records changed, came or went (the feed
 * hands back the same record for a call that did not change), so the result equals `listView`'s.
 */
export function nextListView(
  previous: ListView | null,
  events: readonly HelpEvent[],
  settings: ListSettings,
): ListView {
  if (previous === null) return listView(events, settings);
  if (previous.events === events && previous.settings === settings) return previous;
  const { byId, changes, gone } = changesSince(previous, events);
  if (!sameSettings(previous.settings, settings)) return listView(events, settings, gone);
  const { filters, viewer, sort, position } = settings;
  const order = callOrder(sort, position);
  let shown: HelpEvent[] | undefined;
  for (const [before, after] of changes) {
    const list = (shown ??= [...previous.shown]);
    if (before !== undefined && passesFilters(before, filters, viewer)) list.splice(placeOf(list, before, order), 1);
    if (after !== undefined && passesFilters(after, filters, viewer))
      list.splice(placeOf(list, after, order), 0, after);
  }
  return { events, settings, byId, shown: shown ?? previous.shown, gone };
}

/** Great-circle distance in km by the haversine formula. */
export function straightKm(from: LatLng, call: LatLng): number {
  return straightMetres(from, call) / 1000;
}

/** The row's distance text; `drivingKm` holds the driving answers that came back. */
export function distanceText(call: HelpEvent, position: LatLng, drivingKm: ReadonlyMap<string, number>): string {
  const driving = drivingKm.get(call.id);
  if (driving !== undefined && driving >= 0) return `${kmText(driving)} נסיעה`;
  return `${kmText(straightKm(position, call))} בקו ישר`;
}

/** How long ago, in whole minutes or hours; the future reads as now. */
export function agoText(time: Date, now: number = Date.now()): string {
  const minutes = Math.trunc((now - time.getTime()) / 60_000);
  if (minutes < 1) return 'עכשיו';
  if (minutes > 59) return `לפני ${Math.trunc(minutes / 60)} שעות`;
  return `לפני ${minutes} דקות`;
}

export interface RegionItem {
  /** null for "all"; "H:" keys are headings and cannot be chosen. */
  readonly key: string | null;
  readonly label: string;
  readonly heading: boolean;
  readonly indented: boolean;
}

export const districtOrder: readonly string[] = Object.freeze(['מחוז צפון', 'מחוז מרכז', 'מחוז ירושלים', 'מחוז דרום']);

let regionItemsCache: readonly RegionItem[] | undefined;

/** "All", then per district a heading, "all of the district" and its sub-regions. */
export function regionItems(): readonly RegionItem[] {
  if (regionItemsCache !== undefined) return regionItemsCache;
  const items: RegionItem[] = [{ key: null, label: 'הכל', heading: false, indented: false }];
  for (const district of districtOrder) {
    items.push({ key: `H:${district}`, label: district, heading: true, indented: false });
    items.push({ key: `D:${district}`, label: `כל ${district}`, heading: false, indented: true });
    const regions = [...new Set(regionPolys.filter((p) => p.district === district).map((p) => p.region))];
    for (const region of regions.sort(hebrewSort)) {
      items.push({ key: `B:${region}`, label: region, heading: false, indented: true });
    }
  }
  regionItemsCache = Object.freeze(items.map((item) => Object.freeze(item)));
  return regionItemsCache;
}

export function inRegion(call: LatLng, key: string): boolean {
  const match = classifyRegion(call.lat, call.lng);
  if (match === null) return false;
  const name = key.slice(2);
  return key.startsWith('D:') ? match.district === name : match.region === name;
}

/** Distinct non-empty taker names, in plain text order. */
export function handlerChoices(events: readonly HelpEvent[]): string[] {
  const names = new Set<string>();
  for (const e of events) if (e.takerName !== '') names.add(e.takerName);
  return [...names].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
}

/** Whether the sort action carries its dot. */
export function sortBadged(sort: SortKind, regionKey: string | null, handler: string | null): boolean {
  return sort !== 'near' || regionKey !== null || handler !== null;
}

// ---------------------------------------------------------------- alerts

/** What the check remembers of every call id it has seen. */
export interface AlertMemory {
  readonly first: boolean;
  readonly statuses: ReadonlyMap<string, EventStatus>;
  /** Milliseconds, or null when the call was not bumped. */
  readonly bumps: ReadonlyMap<string, number | null>;
  /** How many calls that left the list the last clearing kept. */
  readonly keptGone: number;
  /** The list checked last: a delivery of the feed that follows it is checked by what it changed. */
  readonly last: readonly HelpEvent[] | null;
}

export const freshAlertMemory: AlertMemory = Object.freeze({
  first: true,
  statuses: new Map(),
  bumps: new Map(),
  keptGone: 0,
  last: null,
});

export interface AlertPost {
  readonly title: string;
  readonly body: string;
  readonly regularSound: number;
  readonly urgentSound: number;
  readonly urgent: boolean;
}

/** Compares a delivered list with what was seen before; the first list only records. */
export function alertCheck(
  memory: AlertMemory,
  events: readonly HelpEvent[],
  user: AlertSettings,
): { memory: AlertMemory; posts: AlertPost[] } {
  // The maps are copied only when a call changes them: most deliveries change nothing.
  let statuses: Map<string, EventStatus> | undefined;
  let bumps: Map<string, number | null> | undefined;
  const posts: AlertPost[] = [];
  // A call whose record the feed kept since the last list has its status and bump remembered, so
  // it changes nothing and posts nothing: only the records that changed are looked at.
  const looked = feedChangeSince(memory.last, events)?.changed ?? events;
  for (const call of looked) {
    const previousStatus = (statuses ?? memory.statuses).get(call.id);
    const previousBump = (bumps ?? memory.bumps).get(call.id) ?? null;
    const bump = call.bumpedAt === null ? null : call.bumpedAt.getTime();
    if (previousStatus !== call.status) (statuses ??= new Map(memory.statuses)).set(call.id, call.status);
    if (previousBump !== bump || !(bumps ?? memory.bumps).has(call.id)) {
      (bumps ??= new Map(memory.bumps)).set(call.id, bump);
    }
    if (memory.first || call.status !== EventStatus.open || !wantsAlert(user, call)) continue;
    let kind: AlertKind | undefined;
    if (previousStatus === undefined) kind = 'new';
    else if (previousStatus === EventStatus.open) {
      if (bump !== null && bump !== previousBump) kind = 'bump';
    } else kind = 'returned';
    if (kind !== undefined) {
      posts.push({
        ...alertText(kind, call),
        regularSound: user.notifSoundRegular,
        urgentSound: user.notifSoundUrgent,
        urgent: call.urgent,
      });
    }
  }
  return {
    memory: forgetGoneCalls(
      {
        first: false,
        statuses: statuses ?? memory.statuses,
        bumps: bumps ?? memory.bumps,
        keptGone: memory.keptGone,
        last: events,
      },
      events,
    ),
    posts,
  };
}

/** How many calls that left the list while still live the memory holds on to. */
export const goneCallsKept = 1000;

/** How many calls leave the list between two clearings of the memory. */
export const goneCallsBeforeClearing = 50;

/**
 * The memory keeps the size of the list however long the screen is open. A call that left the
 * list finished or cancelled can never come back open, so it is forgotten; of the others (a call
 * taken while out of the feed may come back returned) the latest `goneCallsKept` stay. The
 * clearing runs once `goneCallsBeforeClearing` more have left, so most deliveries pay nothing.
 */
function forgetGoneCalls(memory: AlertMemory, events: readonly HelpEvent[]): AlertMemory {
  if (memory.statuses.size <= events.length + memory.keptGone + goneCallsBeforeClearing) return memory;
  const ids = new Set(events.map((e) => e.id));
  const live = [...memory.statuses].filter(([id, status]) => !ids.has(id) && !isClosedStatus(status));
  const stay = live.length > goneCallsKept ? live.slice(-goneCallsKept / 2) : live;
  const kept = new Set([...ids, ...stay.map(([id]) => id)]);
  const keep = <V>(map: ReadonlyMap<string, V>) => new Map([...map].filter(([id]) => kept.has(id)));
  return { ...memory, statuses: keep(memory.statuses), bumps: keep(memory.bumps), keptGone: stay.length };
}
