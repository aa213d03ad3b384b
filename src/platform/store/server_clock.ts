// How far the server's clock is from this phone's, learned from the times the server tells on its
// connection: a phone set ten minutes fast still says how old a call is by the server's time.

/** Answers slower than this say too little about when the server read its clock. */
const usefulRoundTripMs = 5_000;

export class ServerClock {
  private offset = 0;

  /** A server time, read between `sentAt` and `receivedAt` of this phone's clock. */
  learn(serverTime: unknown, sentAt: number, receivedAt: number): void {
    if (typeof serverTime !== 'number' || !Number.isFinite(serverTime)) return;
    if (receivedAt - sentAt > usefulRoundTripMs) return;
    this.offset = serverTime - (sentAt + receivedAt) / 2;
  }

  /** Milliseconds to add to this phone's clock to read the server's (0 until told). */
  offsetMs(): number {
    return this.offset;
  }
}

/** The server time a result carries, if it carries one. */
export function serverTimeOf(result: unknown): unknown {
  return typeof result === 'object' && result !== null ? (result as { serverTime?: unknown }).serverTime : undefined;
}
