// Pushes wait in lanes, one per push service: each lane has a few messages in flight at a time and
// gives each its own time-out, urgent calls first, so a service that is slow or hangs holds up only
// the devices behind it. Any sender (Web Push by service, or another kind of token) takes a lane by key.

export interface LaneSettings {
  /** Messages one lane has in flight at once. */
  readonly inFlight: number;
  /** How long one message may take before it is given up. */
  readonly timeoutMs: number;
}

export const defaultLaneSettings: LaneSettings = { inFlight: 32, timeoutMs: 10_000 };

/** First in, first out, without the cost of shifting an array of thousands. */
class Queue<T> {
  private items: T[] = [];
  private head = 0;

  get size(): number {
    return this.items.length - this.head;
  }

  push(item: T): void {
    this.items.push(item);
  }

  take(): T | undefined {
    if (this.head >= this.items.length) return undefined;
    const item = this.items[this.head++];
    if (this.head > 1024 && this.head * 2 > this.items.length) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
    return item;
  }
}

interface Lane {
  running: number;
  readonly urgent: Queue<() => void>;
  readonly regular: Queue<() => void>;
}

export class PushLanes {
  private readonly lanes = new Map<string, Lane>();

  constructor(readonly settings: LaneSettings = defaultLaneSettings) {}

  /**
   * Runs `send` in lane `key` when its turn comes: urgent messages before any regular one that
   * waits there. Its signal aborts at the lane's time-out, counted from the start of the send.
   */
  run<T>(key: string, urgent: boolean, send: (signal: AbortSignal) => Promise<T>): Promise<T> {
    let lane = this.lanes.get(key);
    if (lane === undefined) {
      lane = { running: 0, urgent: new Queue(), regular: new Queue() };
      this.lanes.set(key, lane);
    }
    const owner = lane;
    return new Promise<T>((resolve, reject) => {
      const start = () => {
        owner.running++;
        let sending: Promise<T>;
        try {
          sending = send(AbortSignal.timeout(this.settings.timeoutMs));
        } catch (error) {
          sending = Promise.reject(error);
        }
        // The lane moves on before the caller hears the outcome.
        sending
          .finally(() => {
            owner.running--;
            this.next(key, owner);
          })
          .then(resolve, reject);
      };
      (urgent ? owner.urgent : owner.regular).push(start);
      this.next(key, owner);
    });
  }

  private next(key: string, lane: Lane): void {
    while (lane.running < this.settings.inFlight) {
      const start = lane.urgent.take() ?? lane.regular.take();
      if (start === undefined) break;
      start();
    }
    if (lane.running === 0 && lane.urgent.size === 0 && lane.regular.size === 0) this.lanes.delete(key);
  }
}
