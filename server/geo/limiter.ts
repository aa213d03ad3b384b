// Holds one upstream to its rate: requests start at least 1/rate seconds apart, a bounded number
// wait for their turn, and the rest are refused at once rather than left to time out.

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

  constructor(
    private readonly upstream: string,
    ratePerSecond: number,
    private readonly queueLimit: number,
    private readonly now: () => number = Date.now,
  ) {
    this.intervalMs = 1000 / ratePerSecond;
  }

  /** Runs the task in its turn; throws QueueFull when too many wait already. */
  async run<T>(task: () => Promise<T>): Promise<T> {
    const now = this.now();
    const start = Math.max(now, this.nextStart);
    if (start > now) {
      if (this.waiting >= this.queueLimit) {
        throw new QueueFull(this.upstream, Math.max(1, Math.ceil((start - now) / 1000)));
      }
      this.waiting += 1;
      this.nextStart = start + this.intervalMs;
      try {
        await new Promise((resolve) => setTimeout(resolve, start - now));
      } finally {
        this.waiting -= 1;
      }
    } else {
      this.nextStart = start + this.intervalMs;
    }
    return task();
  }
}
