// Holds one upstream to its rate: requests start at least 1/rate seconds apart, a bounded number
// wait for their turn, and the rest are refused at once rather than left to time out. Each
// account may fill only its share of the waiting places, so one account cannot starve the rest.

export class QueueFull extends Error {
  override readonly name = 'QueueFull';
  constructor(
    readonly upstream: string,
    /** Seconds until a slot is likely free. */
    readonly retryAfterSeconds: number,
  ) {
    super(`too many requests are waiting for ${upstream}`);
  }
}

export class RateLimiter {
  private readonly intervalMs: number;
  private nextStart = 0;
  private waiting = 0;
  private readonly waitingBy = new Map<string, number>();
  private readonly share: number;

  constructor(
    private readonly upstream: string,
    ratePerSecond: number,
    private readonly queueLimit: number,
    private readonly now: () => number = Date.now,
    /** The part of the waiting places one account may hold. */
    shareOfQueue = 0.25,
  ) {
    this.intervalMs = 1000 / ratePerSecond;
    this.share = Math.max(1, Math.ceil(queueLimit * shareOfQueue));
  }

  /** Runs the task in its turn; throws QueueFull when too many wait already, or too many of the holder's. */
  async run<T>(task: () => Promise<T>, holder = ''): Promise<T> {
    const now = this.now();
    const start = Math.max(now, this.nextStart);
    if (start > now) {
      const mine = this.waitingBy.get(holder) ?? 0;
      if (this.waiting >= this.queueLimit || mine >= this.share) {
        throw new QueueFull(this.upstream, Math.max(1, Math.ceil((start - now) / 1000)));
      }
      this.waiting += 1;
      this.waitingBy.set(holder, mine + 1);
      this.nextStart = start + this.intervalMs;
      try {
        await new Promise((resolve) => setTimeout(resolve, start - now));
      } finally {
        this.waiting -= 1;
        const left = (this.waitingBy.get(holder) ?? 1) - 1;
        if (left === 0) this.waitingBy.delete(holder);
        else this.waitingBy.set(holder, left);
      }
    } else {
      this.nextStart = start + this.intervalMs;
    }
    return task();
  }
}
