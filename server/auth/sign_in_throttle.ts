// Wrong passwords slow the one who sends them, never the account's holder elsewhere: failures are
// counted per account and address pair (a growing delay, then a short lock of that pair) and per
// address. Nothing here locks an account, so no stranger can keep its holder out.
import { LRUCache } from 'lru-cache';

export interface ThrottleSettings {
  /** Failures of one pair answered at once; each one past them doubles the delay. */
  readonly freeFailures: number;
  readonly firstDelayMs: number;
  readonly maxDelayMs: number;
  /** Failures of one pair that lock it, and for how long. */
  readonly lockAfter: number;
  readonly lockMs: number;
  /** Failures from one address, over all accounts, in a window, before it is refused. */
  readonly addressFailures: number;
  readonly windowMs: number;
}

export const defaultThrottle: ThrottleSettings = {
  freeFailures: 3,
  firstDelayMs: 250,
  maxDelayMs: 4_000,
  lockAfter: 10,
  lockMs: 5 * 60_000,
  // an office behind one address mistypes too; it still cannot lock anyone out
  addressFailures: 30,
  windowMs: 15 * 60_000,
};

interface PairState {
  readonly failures: number;
  readonly lockedUntil: number;
}

export type ThrottleVerdict =
  { readonly ok: true; readonly delayMs: number } | { readonly ok: false; readonly retryAfterSeconds: number };

export class SignInThrottle {
  private readonly pairs: LRUCache<string, PairState>;
  private readonly addresses: LRUCache<string, number>;

  constructor(
    private readonly settings: ThrottleSettings = defaultThrottle,
    private readonly now: () => number = Date.now,
  ) {
    const ttl = Math.max(settings.windowMs, settings.lockMs);
    this.pairs = new LRUCache({ max: 200_000, ttl, perf: { now } });
    this.addresses = new LRUCache({ max: 100_000, ttl: settings.windowMs, perf: { now } });
  }

  /** Whether a try of the account from the address may be checked now, and how long to hold its answer. */
  before(account: string, address: string): ThrottleVerdict {
    const pair = this.pairs.get(pairKey(account, address));
    const now = this.now();
    if (pair !== undefined && pair.lockedUntil > now) {
      return { ok: false, retryAfterSeconds: Math.ceil((pair.lockedUntil - now) / 1000) };
    }
    if ((this.addresses.get(address) ?? 0) >= this.settings.addressFailures) {
      const left = this.addresses.getRemainingTTL(address);
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(left / 1000)) };
    }
    return { ok: true, delayMs: this.delayAfter(pair?.failures ?? 0) };
  }

  failed(account: string, address: string): void {
    const key = pairKey(account, address);
    const failures = (this.pairs.get(key)?.failures ?? 0) + 1;
    const locks = failures >= this.settings.lockAfter;
    this.pairs.set(key, {
      failures: locks ? this.settings.freeFailures : failures,
      lockedUntil: locks ? this.now() + this.settings.lockMs : 0,
    });
    // the window starts at the first failure and is not stretched by later ones
    const seen = this.addresses.has(address);
    this.addresses.set(address, (this.addresses.get(address) ?? 0) + 1, { noUpdateTTL: seen });
  }

  succeeded(account: string, address: string): void {
    this.pairs.delete(pairKey(account, address));
  }

  private delayAfter(failures: number): number {
    const over = failures - this.settings.freeFailures;
    if (over < 0) return 0;
    return Math.min(this.settings.maxDelayMs, this.settings.firstDelayMs * 2 ** over);
  }
}

const pairKey = (account: string, address: string) => `${account.trim().toLowerCase()}\n${address}`;

/** Sign-ups accepted in an hour, from one address and in all. */
export interface SignUpLimits {
  readonly perAddressPerHour: number;
  readonly perHour: number;
}

export const defaultSignUpLimits: SignUpLimits = { perAddressPerHour: 10, perHour: 200 };

const hourMs = 3_600_000;

/** Bounds the accounts made: each address, and everyone together, in a window of an hour. */
export class SignUpBudget {
  private readonly byAddress: LRUCache<string, number>;
  private windowStart = 0;
  private inWindow = 0;

  constructor(
    private readonly limits: SignUpLimits = defaultSignUpLimits,
    private readonly now: () => number = Date.now,
  ) {
    this.byAddress = new LRUCache({ max: 100_000, ttl: hourMs, perf: { now } });
  }

  take(address: string): { readonly ok: true } | { readonly ok: false; readonly retryAfterSeconds: number } {
    const now = this.now();
    if (now - this.windowStart >= hourMs) {
      this.windowStart = now;
      this.inWindow = 0;
    }
    const mine = this.byAddress.get(address) ?? 0;
    if (mine >= this.limits.perAddressPerHour) {
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil(this.byAddress.getRemainingTTL(address) / 1000)) };
    }
    if (this.inWindow >= this.limits.perHour) {
      return { ok: false, retryAfterSeconds: Math.max(1, Math.ceil((this.windowStart + hourMs - now) / 1000)) };
    }
    this.inWindow += 1;
    this.byAddress.set(address, mine + 1, { noUpdateTTL: mine > 0 });
    return { ok: true };
  }
}
