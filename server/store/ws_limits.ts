import ipaddr from 'ipaddr.js';
import { StoreError } from '../../core/store/core/errors';
import type { QuerySpec } from '../../core/store/core/types';
import { OpenCounts } from '../counts';

/** What one connection, one account and the whole server may hold or send. */
export interface WsLimitSettings {
  /** Live reads one connection may hold at once. */
  readonly listensPerConnection: number;
  /** Live reads one account may hold over all its connections. */
  readonly listensPerAccount: number;
  /** Live reads the server holds for everybody. */
  readonly listensPerServer: number;
  /** Messages a connection may send per second, on average. */
  readonly messagesPerSecond: number;
  /** Messages a connection may send at once after a quiet spell. */
  readonly messageBurst: number;
  /** Documents one account's live reads may hold at once; also the most one list read returns. */
  readonly liveDocsPerAccount: number;
  /** Documents the live reads of everybody may hold at once. */
  readonly liveDocsPerServer: number;
  /** Connections one address may hold open before they sign in. */
  readonly unsignedPerAddress: number;
}

export const defaultWsLimits: WsLimitSettings = {
  listensPerConnection: 500,
  listensPerAccount: 1000,
  listensPerServer: 100_000,
  // a manager's export reads every user's record at once
  messagesPerSecond: 1000,
  messageBurst: 4000,
  // A manager's year of reports over a national organisation's 100,000 calls a year, followed by
  // the overview and the reports tab at once, on two devices; the users list is a few thousand.
  liveDocsPerAccount: 500_000,
  liveDocsPerServer: 2_000_000,
  // Phones behind a carrier's shared address all reconnect at once after a restart; each waits
  // unsigned only while its token is checked.
  unsignedPerAddress: 100,
};

/**
 * The client an address stands for: an IPv6 one by its /64, which one subscriber is given whole and
 * may spread connections over; IPv4 (also written as IPv6) by the address itself.
 */
export function clientOfAddress(address: string): string {
  if (!ipaddr.isValid(address)) return address;
  const parsed = ipaddr.process(address);
  if (parsed.kind() === 'ipv4') return parsed.toString();
  const [a, b, c, d] = (parsed as ipaddr.IPv6).parts;
  return new ipaddr.IPv6([a!, b!, c!, d!, 0, 0, 0, 0]).toString() + '/64';
}

/**
 * Connections not signed in yet, counted per client address: before sign-in nothing else bounds
 * them, and each one holds a socket and a token check.
 */
export class UnsignedConnections {
  private readonly byAddress: OpenCounts;

  constructor(perAddress: number) {
    this.byAddress = new OpenCounts(perAddress);
  }

  /** A slot for one more connection from the address, given back once by the returned function; null when full. */
  take(remoteAddress: string): (() => void) | null {
    return this.byAddress.take(clientOfAddress(remoteAddress)) ?? null;
  }
}

/** The live-read counts the server's connections share. */
export class ListenBudget {
  private total = 0;
  private readonly byAccount = new Map<string, number>();
  private docsTotal = 0;
  /** Each account's documents and the live reads that hold them; a live read keeps its account's record at hand. */
  private readonly docsByAccount = new Map<string, { docs: number; holders: number }>();
  /** The shared results held, by view: their size and how many live reads hold them. */
  private readonly views = new Map<number, { size: number; holders: number }>();

  constructor(readonly settings: WsLimitSettings = defaultWsLimits) {}

  /** Takes one live read for the account, or throws resource-exhausted naming the cap. */
  take(uid: string, onConnection: number): void {
    const { listensPerConnection, listensPerAccount, listensPerServer } = this.settings;
    const mine = this.byAccount.get(uid) ?? 0;
    if (onConnection >= listensPerConnection) {
      throw new StoreError('resource-exhausted', `a connection may hold at most ${listensPerConnection} live reads`);
    }
    if (mine >= listensPerAccount) {
      throw new StoreError('resource-exhausted', `an account may hold at most ${listensPerAccount} live reads`);
    }
    if (this.total >= listensPerServer) {
      throw new StoreError('resource-exhausted', 'the server holds as many live reads as it can; try again later');
    }
    this.byAccount.set(uid, mine + 1);
    this.total++;
  }

  give(uid: string): void {
    const mine = (this.byAccount.get(uid) ?? 1) - 1;
    if (mine <= 0) this.byAccount.delete(uid);
    else this.byAccount.set(uid, mine);
    this.total--;
  }

  /**
   * What one live read of the account holds. Against the account it counts its whole result, as
   * that is what the account is sent and may keep; against the server a result that many live
   * reads share counts once, as the server keeps it once (view: the number the store gives it).
   */
  holder(uid: string): DocsHold {
    let account = this.docsByAccount.get(uid);
    if (account === undefined) this.docsByAccount.set(uid, (account = { docs: 0, holders: 0 }));
    account.holders++;
    const mine = account;
    let shared: { size: number; holders: number } | undefined;
    let sharedView = 0;
    let held = 0;
    return {
      hold: (view, size) => {
        // Most deliveries leave a read's size as it was (a change within the 30 newest).
        if (shared !== undefined && size === held && size === shared.size) return;
        const known = shared ?? this.views.get(view);
        this.check(mine.docs, size - held, size - (known?.size ?? 0));
        mine.docs += size - held;
        held = size;
        if (shared === undefined) {
          shared = known ?? { size: 0, holders: 0 };
          shared.holders++;
          sharedView = view;
          this.views.set(view, shared);
        }
        this.docsTotal += size - shared.size;
        shared.size = size;
      },
      release: () => {
        mine.docs -= held;
        held = 0;
        if (--mine.holders === 0) this.docsByAccount.delete(uid);
        const left = shared;
        shared = undefined;
        if (left === undefined || --left.holders > 0) return;
        this.docsTotal -= left.size;
        this.views.delete(sharedView);
      },
    };
  }

  /** Documents the server holds for live reads, each shared result once. */
  get heldDocs(): number {
    return this.docsTotal;
  }

  private check(accountDocs: number, accountChange: number, serverChange: number): void {
    const { liveDocsPerAccount, liveDocsPerServer } = this.settings;
    if (accountChange > 0 && accountDocs + accountChange > liveDocsPerAccount) {
      throw new StoreError(
        'resource-exhausted',
        `an account's live reads may hold at most ${liveDocsPerAccount} documents`,
      );
    }
    if (serverChange > 0 && this.docsTotal + serverChange > liveDocsPerServer) {
      throw new StoreError('resource-exhausted', 'the server holds as many documents as it can; try again later');
    }
  }

  /** The query, bounded so that a list read never reads more than one past its cap. */
  boundedListRead(query: QuerySpec): QuerySpec {
    const most = this.settings.liveDocsPerAccount + 1;
    return query.limit !== undefined && query.limit <= most ? query : { ...query, limit: most };
  }

  /** Refuses a list read's result that is larger than an account may hold. */
  checkListRead(size: number): void {
    const most = this.settings.liveDocsPerAccount;
    if (size > most) {
      throw new StoreError('resource-exhausted', `a list read may return at most ${most} documents; narrow it`);
    }
  }
}

/** The documents one live read holds, counted against its account and the server. */
export interface DocsHold {
  /**
   * Now holds `size` documents of the shared result `view` (always the same one); past a cap it
   * throws resource-exhausted and holds what it held.
   */
  hold(view: number, size: number): void;
  /** Holds nothing any more. */
  release(): void;
}

/** A token bucket: `burst` messages at once, refilled at `perSecond`. */
export class MessageRate {
  private tokens: number;
  private last: number;

  constructor(
    private readonly perSecond: number,
    private readonly burst: number,
    private readonly now: () => number = () => performance.now(),
  ) {
    this.tokens = burst;
    this.last = now();
  }

  /** True when one more message may go through now. */
  allow(): boolean {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.last) / 1000) * this.perSecond);
    this.last = now;
    if (this.tokens < 1) return false;
    this.tokens--;
    return true;
  }
}

/**
 * Whether JSON text nests no deeper than `max` arrays and objects, found by
 * one pass over the text, so hostile nesting is refused before it is parsed.
 */
export function jsonNestsWithin(text: string, max: number): boolean {
  let depth = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (inString) {
      if (c === 0x5c)
        i++; // backslash: the next character is escaped
      else if (c === 0x22) inString = false;
    } else if (c === 0x22) inString = true;
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > max) return false;
    } else if (c === 0x5d || c === 0x7d) depth--;
  }
  return true;
}
