// Seeded random runs of the calls feed, for tests that check a screen's logic kept across
// deliveries against the same logic run on each whole list.
import { EventStatus, type FaultType, HelpEvent } from '../../core/models/models';
import { type FeedChange, recordFeedChange } from '../../src/services/feed_changes';

/** A small fixed generator, so a failing sequence can be run again. */
export function seededRandom(seed: number) {
  let state = seed;
  const next = () => {
    state = (state * 1103515245 + 12345) % 2 ** 31;
    return state / 2 ** 31;
  };
  return { next, pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)]! };
}

/** What `list` changed against `previous`, worked out from both whole lists. */
export function wholeChange(previous: readonly HelpEvent[], list: readonly HelpEvent[]): FeedChange {
  const before = new Map(previous.map((e) => [e.id, e]));
  const ids = new Set(list.map((e) => e.id));
  return {
    previous,
    changed: list.filter((e) => before.get(e.id) !== e),
    gone: previous.filter((e) => !ids.has(e.id)).map((e) => e.id),
  };
}

const faults: readonly FaultType[] = ['battery', 'flatTire', 'towing'];
const statuses = [EventStatus.open, EventStatus.open, EventStatus.taken, EventStatus.done, EventStatus.cancelled];

/**
 * Deliveries as the feed makes them, one at a time, each after the first with its change told: calls come,
 * go, change status, urgency or bump, come back as they were, or stay the same record.
 */
export function* feedDeliveries(seed: number, steps: number): Generator<HelpEvent[]> {
  const r = seededRandom(seed);
  const ids = Array.from({ length: 30 }, (_, i) => `c${String(i)}`);
  const call = (id: string) =>
    HelpEvent.create(id, {
      faultType: r.pick(faults),
      status: r.pick(statuses),
      urgent: r.next() < 0.4,
      bumpedAt: r.next() < 0.3 ? new Date(Math.floor(r.next() * 3) * 60_000) : null,
    });
  let list: HelpEvent[] = ids.slice(0, 10).map(call);
  yield list;
  // Records that left, to bring one back as it was (a write the server refused is undone).
  const left: HelpEvent[] = [];
  for (let step = 0; step < steps; step++) {
    const roll = r.next();
    const previous = list;
    const back = r.next() < 0.3 && left.length > 0 ? r.pick(left) : call(r.pick(ids));
    if (roll < 0.3) {
      list = list.some((e) => e.id === back.id) ? list : [back, ...list];
    } else if (roll < 0.5 && list.length > 0) {
      const leaving = r.pick(list);
      left.push(leaving);
      list = list.filter((e) => e !== leaving);
    } else if (roll < 0.85 && list.length > 0) {
      const changed = r.pick(list);
      list = list.map((e) => (e === changed ? call(e.id) : e));
    } else list = [...list];
    // Told as each is delivered: the feed keeps the change of its latest delivery only.
    recordFeedChange(list, wholeChange(previous, list));
    yield list;
  }
}
