// The driver's pages, live: each watched call is followed through the commits that touch its own
// document, its taker's user document or the taker's shared position. A change costs one view of
// that call, written once and sent as the same text to every page open on it; no query runs.
import type { Backing, StoredDoc } from '../../core/store/engine/engine';
import type { DocData } from '../../core/store/core/values';
import type { LatLng } from '../../core/models/geo';
import { isClosedStatus } from '../../core/models/models';
import { driverView, type DriverView, routeEnds, routeEveryMs } from '../../core/models/driver_view';
import type { DrivingRoute } from '../../core/models/geo_wire';
import type { LinkRecords } from './link_records';

/** One open page: it is handed each new view's text, or null once the link no longer answers. */
export type DriverWatch = (frame: string | null) => void;

export type RouteAsk = (from: LatLng, to: LatLng) => Promise<DrivingRoute | null>;

interface RouteState {
  /** The ends of the latest estimate asked for. */
  key: string;
  askedAtMs: number;
  drive: DrivingRoute | null;
  pending: boolean;
  timer: NodeJS.Timeout | undefined;
}

export interface DriverChannelDeps {
  readonly backing: Backing;
  readonly records: LinkRecords;
  readonly route: RouteAsk;
  readonly now?: () => number;
  readonly log: (message: string, error?: unknown) => void;
}

const callPath = /^events\/([^/]+)$/;
const takerPath = /^(?:users|liveLocations)\/([^/]+)$/;
// About 10 m: a phone that stands still does not ask the router again.
const endsKey = ({ from, to }: { from: LatLng; to: LatLng }) =>
  [from.lat, from.lng, to.lat, to.lng].map((v) => v.toFixed(4)).join(',');

export class DriverChannel {
  private readonly watches = new Map<string, Set<DriverWatch>>();
  /** Watched calls by their taker, so a taker's change finds its calls. */
  private readonly callsOfTaker = new Map<string, Set<string>>();
  private readonly takerOf = new Map<string, string>();
  private readonly frames = new Map<string, string | null>();
  private readonly routes = new Map<string, RouteState>();
  /** Calls whose records or pages wait for the next turn of the loop. */
  private readonly changedCalls = new Set<string>();
  private readonly due = new Set<string>();
  private scheduled = false;
  private readonly now: () => number;

  constructor(private readonly deps: DriverChannelDeps) {
    this.now = deps.now ?? Date.now;
  }

  /** Runs inside the commit: it only notes what changed and leaves the work to the next turn. */
  onCommit(puts: readonly StoredDoc[], removes: readonly string[]): void {
    const note = (path: string) => {
      const call = callPath.exec(path)?.[1];
      if (call !== undefined) {
        this.changedCalls.add(call);
        if (this.watches.has(call)) this.due.add(call);
        return;
      }
      const uid = takerPath.exec(path)?.[1];
      if (uid !== undefined) for (const id of this.callsOfTaker.get(uid) ?? []) this.due.add(id);
    };
    for (const put of puts) note(put.path);
    for (const path of removes) note(path);
    if (this.changedCalls.size > 0 || this.due.size > 0) this.schedule();
  }

  /** The page's current view, as its text; null when the link answers no more. */
  frameOf(eventId: string): string | null {
    const view = this.view(eventId);
    return view === null ? null : JSON.stringify(view);
  }

  /** Follows the call for one page; the page gets the current view at once. */
  watch(eventId: string, watch: DriverWatch): () => void {
    let set = this.watches.get(eventId);
    if (set === undefined) this.watches.set(eventId, (set = new Set()));
    if (!this.frames.has(eventId)) this.publish(eventId);
    set.add(watch);
    watch(this.frames.get(eventId) ?? null);
    return () => {
      set.delete(watch);
      if (set.size > 0 || this.watches.get(eventId) !== set) return;
      this.watches.delete(eventId);
      this.forget(eventId);
    };
  }

  /** Pages open now, over all calls. */
  get watching(): number {
    let count = 0;
    for (const set of this.watches.values()) count += set.size;
    return count;
  }

  close(): void {
    for (const state of this.routes.values()) clearTimeout(state.timer);
    this.routes.clear();
  }

  private schedule(): void {
    if (this.scheduled) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      this.flush();
    });
  }

  private flush(): void {
    const changed = [...this.changedCalls];
    this.changedCalls.clear();
    for (const id of changed) {
      try {
        this.keepRecord(id);
      } catch (error) {
        this.deps.log(`driver link of call ${id}`, error);
      }
    }
    const due = [...this.due];
    this.due.clear();
    for (const id of due) if (this.watches.has(id)) this.publish(id);
  }

  /** A new call gets its link; a closed one has its closing time kept for the link's end. */
  private keepRecord(eventId: string): void {
    const call = this.deps.backing.read(`events/${eventId}`)?.data;
    if (call === undefined) return;
    if (isClosedStatus(call.status)) this.deps.records.markClosed(eventId);
    else this.deps.records.ensure(eventId);
  }

  private read(path: string): DocData | undefined {
    return this.deps.backing.read(path)?.data;
  }

  private view(eventId: string): DriverView | null {
    const call = this.read(`events/${eventId}`);
    const takenBy =
      typeof call?.takenBy === 'string' && /^[A-Za-z0-9_-]{1,128}$/.test(call.takenBy) ? call.takenBy : '';
    return driverView({
      call,
      taker: takenBy === '' ? undefined : this.read(`users/${takenBy}`),
      live: takenBy === '' ? undefined : this.read(`liveLocations/${takenBy}`),
      closedAtMs: call !== undefined && isClosedStatus(call.status) ? this.deps.records.closedAtMs(eventId) : undefined,
      drive: this.routes.get(eventId)?.drive ?? null,
      nowMs: this.now(),
    });
  }

  private publish(eventId: string): void {
    const call = this.read(`events/${eventId}`);
    this.follow(eventId, typeof call?.takenBy === 'string' ? call.takenBy : '');
    const view = this.view(eventId);
    const frame = view === null ? null : JSON.stringify(view);
    const ends = routeEnds(view);
    if (ends !== undefined) this.askRoute(eventId, ends);
    if (this.frames.has(eventId) && this.frames.get(eventId) === frame) return;
    this.frames.set(eventId, frame);
    for (const watch of [...(this.watches.get(eventId) ?? [])]) watch(frame);
  }

  private follow(eventId: string, taker: string): void {
    const before = this.takerOf.get(eventId);
    if (before === taker) return;
    if (before !== undefined) this.unfollow(eventId, before);
    this.takerOf.set(eventId, taker);
    if (taker === '') return;
    let calls = this.callsOfTaker.get(taker);
    if (calls === undefined) this.callsOfTaker.set(taker, (calls = new Set()));
    calls.add(eventId);
  }

  private unfollow(eventId: string, taker: string): void {
    const calls = this.callsOfTaker.get(taker);
    calls?.delete(eventId);
    if (calls?.size === 0) this.callsOfTaker.delete(taker);
  }

  private forget(eventId: string): void {
    const taker = this.takerOf.get(eventId);
    if (taker !== undefined) this.unfollow(eventId, taker);
    this.takerOf.delete(eventId);
    this.frames.delete(eventId);
    clearTimeout(this.routes.get(eventId)?.timer);
    this.routes.delete(eventId);
  }

  /** Asks the router when the volunteer moved, at most once per interval for each call. */
  private askRoute(eventId: string, ends: { from: LatLng; to: LatLng }): void {
    const key = endsKey(ends);
    let state = this.routes.get(eventId);
    if (state === undefined) {
      state = { key: '', askedAtMs: -Infinity, drive: null, pending: false, timer: undefined };
      this.routes.set(eventId, state);
    }
    if (state.key === key || state.pending || state.timer !== undefined) return;
    const wait = state.askedAtMs + routeEveryMs - this.now();
    if (wait > 0) {
      const waiting = state;
      waiting.timer = setTimeout(() => {
        waiting.timer = undefined;
        if (this.routes.get(eventId) === waiting) this.publish(eventId);
      }, wait);
      waiting.timer.unref();
      return;
    }
    const asking = state;
    asking.pending = true;
    asking.askedAtMs = this.now();
    asking.key = key;
    this.deps
      .route(ends.from, ends.to)
      .then((drive) => {
        asking.drive = drive;
      })
      .catch((error: unknown) => this.deps.log(`driving estimate of call ${eventId}`, error))
      .finally(() => {
        asking.pending = false;
        if (this.routes.get(eventId) !== asking) return;
        this.due.add(eventId);
        this.schedule();
      });
  }
}
