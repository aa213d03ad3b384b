// The links' records in the store: `driverLinks/{hash of the token}` names the call (and when the
// server saw it close), `events/{id}/private/driverLink` tells the call's page when the driver
// opened it. Only the server writes them, as its own principal; no client may read or write the first.
import type { RequestAuth, Rules, StoreEngine, Backing } from '../../core/store/engine/engine';
import { serverTimestamp, Timestamp } from '../../core/store/core/values';
import { linkRecordId, linkRecordPath, linkSeenPath, linkTokenFor } from './link_token';

/** The server's own writes; compared by identity, so no client's account can stand for it. */
export const serverPrincipal: RequestAuth = Object.freeze({ uid: '', email: '' });

const serverWritable = [
  /^driverLinks\/[A-Za-z0-9_-]+$/,
  /^events\/[A-Za-z0-9_-]+\/private\/driverLink$/,
  // the role an invitation link gives whoever signs up or in through it (auth/invitation_pages.ts)
  /^users\/[A-Za-z0-9_-]+$/,
];

/** The policy, and beside it the server's own writes of the links' records. */
export function withServerWrites(rules: Rules): Rules {
  return {
    allowDocument: (req) =>
      (req.auth === serverPrincipal && req.op !== 'get' && serverWritable.some((p) => p.test(req.path))) ||
      rules.allowDocument(req),
    allowQuery: (req) => rules.allowQuery(req),
  };
}

const eventIdPattern = /^[A-Za-z0-9_-]{1,128}$/;
/** The call's page learns of a new visit at most this often. */
const seenEveryMs = 60_000;

export class LinkRecords {
  private readonly lastSeen = new Map<string, number>();

  constructor(
    private readonly engine: StoreEngine,
    private readonly backing: Backing,
    private readonly key: Uint8Array,
    private readonly now: () => number = Date.now,
  ) {}

  tokenFor(eventId: string): string {
    return linkTokenFor(this.key, eventId);
  }

  private recordPath(eventId: string): string {
    return linkRecordPath(linkRecordId(this.tokenFor(eventId))!);
  }

  /** Makes the call's link once; the same call always gets the same one. */
  ensure(eventId: string): void {
    const path = this.recordPath(eventId);
    if (this.backing.read(path) !== undefined) return;
    this.engine.commit([{ kind: 'set', path, data: { eventId } }], [], serverPrincipal);
  }

  /** The call a token names, or undefined for any token that names none. */
  eventOf(token: string): string | undefined {
    const id = linkRecordId(token);
    const eventId = id === undefined ? undefined : this.backing.read(linkRecordPath(id))?.data.eventId;
    return typeof eventId === 'string' && eventIdPattern.test(eventId) ? eventId : undefined;
  }

  /** When the server saw the call close, if it did. */
  closedAtMs(eventId: string): number | undefined {
    const closedAt = this.backing.read(this.recordPath(eventId))?.data.closedAt;
    return closedAt instanceof Timestamp ? closedAt.toMillis() : undefined;
  }

  markClosed(eventId: string): void {
    const path = this.recordPath(eventId);
    const record = this.backing.read(path);
    if (record === undefined || record.data.closedAt !== undefined) return;
    this.engine.commit([{ kind: 'update', path, data: { closedAt: serverTimestamp() } }], [], serverPrincipal);
  }

  /** Tells the call's page that the driver opened the link: the first time, and the latest. */
  markOpened(eventId: string): void {
    const now = this.now();
    if (now - (this.lastSeen.get(eventId) ?? -Infinity) < seenEveryMs) return;
    this.lastSeen.set(eventId, now);
    if (this.lastSeen.size > 100_000) this.lastSeen.delete(this.lastSeen.keys().next().value!);
    const path = linkSeenPath(eventId);
    const first = this.backing.read(path)?.data.firstOpenedAt;
    this.engine.commit(
      [{ kind: 'set', path, data: { firstOpenedAt: first ?? serverTimestamp(), lastOpenedAt: serverTimestamp() } }],
      [],
      serverPrincipal,
    );
  }
}
