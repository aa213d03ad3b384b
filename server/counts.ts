// Counts per key that bound what one client may hold or ask: things held at once, and requests in a
// minute. Plain data only, so the Cloud Function counts the same way.

const windowMs = 60_000;
// Enough keys for every phone of a busy day; the oldest windows go first.
const maxKeys = 50_000;

/** Counts in a window of a minute per key; a key past its number is refused until the window ends. */
export class WindowCounts {
  private readonly counts = new Map<string, { start: number; count: number }>();

  constructor(
    private readonly limit: number,
    private readonly now: () => number = Date.now,
  ) {}

  take(key: string): boolean {
    const now = this.now();
    let entry = this.counts.get(key);
    if (entry === undefined || now - entry.start >= windowMs) {
      // A new window goes to the end of the order, so the first key is the oldest.
      this.counts.delete(key);
      this.counts.set(key, (entry = { start: now, count: 0 }));
      if (this.counts.size > maxKeys) this.counts.delete(this.counts.keys().next().value!);
    }
    entry.count += 1;
    return entry.count <= this.limit;
  }
}

/** Things open at once per key; `take` gives the release, or undefined when the key has its number. */
export class OpenCounts {
  private readonly open = new Map<string, number>();

  constructor(private readonly limit: number) {}

  take(key: string): (() => void) | undefined {
    const count = this.open.get(key) ?? 0;
    if (count >= this.limit) return undefined;
    this.open.set(key, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(key) ?? 1) - 1;
      if (left <= 0) this.open.delete(key);
      else this.open.set(key, left);
    };
  }
}
