// Map tiles come from <img> elements, which send no bearer token. On the embedded server the device
// trades its token for a short-lived pass, a cookie sent only to /tiles/, and renews it while signed in.
import type { Unsubscribe } from '../../../core/store/core/types';
import { reportFailure } from '../failures';

export const tilePassRenewMs = 10 * 60 * 1000;
/** Failing tiles ask for a new pass at most this often, so a tile server that is down is not hammered. */
const retryAfterErrorMs = 30_000;

export interface TilePassOptions {
  /** Base address of the embedded server; empty means the page's own origin. */
  readonly baseUrl: string;
  readonly getIdToken: () => Promise<string | null>;
  readonly fetch?: typeof fetch;
  readonly now?: () => number;
}

export class TilePassKeeper {
  private readonly fetchFn: typeof fetch;
  private readonly now: () => number;
  private timer: ReturnType<typeof setInterval> | undefined;
  private running: Promise<boolean> | undefined;
  private lastTry = Number.NEGATIVE_INFINITY;
  /** Passes gained so far, and how many of them failed tiles were already drawn again after. */
  private gained = 0;
  private redrawnAfter = 0;
  private afterError: Promise<void> | undefined;
  private readonly redraws = new Set<() => void>();

  constructor(private readonly options: TilePassOptions) {
    this.fetchFn = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
  }

  /** A pass while an account is signed in, renewed before it runs out. */
  follow(onAccountChanged: (listener: (signedIn: boolean) => void) => Unsubscribe): Unsubscribe {
    const stopFollowing = onAccountChanged((signedIn) => {
      clearInterval(this.timer);
      this.timer = undefined;
      if (!signedIn) return;
      void this.renew();
      this.timer = setInterval(() => void this.renew(), tilePassRenewMs);
    });
    return () => {
      stopFollowing();
      clearInterval(this.timer);
    };
  }

  /** Asks for a fresh pass; true when the server gave one. One request at a time. */
  renew(): Promise<boolean> {
    this.running ??= this.request().finally(() => (this.running = undefined));
    return this.running;
  }

  /**
   * A tile failed, perhaps for want of a pass: once a pass newer than the last redraw is there (the
   * one being fetched, or a fresh one unless one was asked for a moment ago), each layer whose tiles
   * failed in the meantime is drawn once more.
   */
  onTileError(redraw: () => void): Promise<void> {
    this.redraws.add(redraw);
    this.afterError ??= this.passForRedraw()
      .then((fresh) => {
        const layers = [...this.redraws];
        this.redraws.clear();
        if (fresh) for (const again of layers) again();
      })
      .finally(() => (this.afterError = undefined));
    return this.afterError;
  }

  private async passForRedraw(): Promise<boolean> {
    if (this.running !== undefined) await this.running;
    else if (this.gained === this.redrawnAfter && this.now() - this.lastTry >= retryAfterErrorMs) await this.renew();
    if (this.gained === this.redrawnAfter) return false;
    this.redrawnAfter = this.gained;
    return true;
  }

  private async request(): Promise<boolean> {
    this.lastTry = this.now();
    try {
      const token = await this.options.getIdToken();
      if (token === null) return false;
      const response = await this.fetchFn(`${this.options.baseUrl}/geo/tile-pass`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        credentials: 'include',
      });
      if (response.status !== 204) return false;
      this.gained += 1;
      return true;
    } catch (error) {
      // The map shows blank tiles until the next renewal.
      reportFailure('tile-pass.renew', error);
      return false;
    }
  }
}

let active: TilePassKeeper | undefined;

/** The keeper of this device's tile pass; none on Firebase, where tiles come straight from the tile server. */
export function activeTilePass(): TilePassKeeper | undefined {
  return active;
}

export function installTilePass(keeper: TilePassKeeper | undefined): void {
  active = keeper;
}
