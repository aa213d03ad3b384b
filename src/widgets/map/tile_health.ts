// Whether a map's tiles are coming: a tile that failed and no tile that loaded within a short grace
// means the tile server is out of reach (the first tiles after sign-in may fail once for want of a
// pass and come on the redraw, which the grace covers).
export const tileGraceMs = 1500;

export interface GraceTimers {
  setTimeout(fire: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: GraceTimers = {
  setTimeout: (fire, ms) => setTimeout(fire, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export class TileHealth {
  private _failing = false;
  private _pending: unknown = null;

  constructor(
    private readonly _onChange: (failing: boolean) => void,
    private readonly _timers: GraceTimers = realTimers,
    private readonly _graceMs: number = tileGraceMs,
  ) {}

  get failing(): boolean {
    return this._failing;
  }

  tileLoaded(): void {
    this._cancel();
    if (!this._failing) return;
    this._failing = false;
    this._onChange(false);
  }

  tileFailed(): void {
    if (this._failing || this._pending !== null) return;
    this._pending = this._timers.setTimeout(() => {
      this._pending = null;
      this._failing = true;
      this._onChange(true);
    }, this._graceMs);
  }

  dispose(): void {
    this._cancel();
  }

  private _cancel(): void {
    if (this._pending === null) return;
    this._timers.clearTimeout(this._pending);
    this._pending = null;
  }
}
