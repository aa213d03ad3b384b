/*
 * Drives followRetrying with hand-made subjects and a fake clock, to pin when a failed stream is
 * asked for again and what reaches the two handlers. The opener keeps each subject it makes in a
 * list, so the list's length is the number of attempts so far.
 */
import { Subject } from 'rxjs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { followRetrying, retryDelayMs, StreamFault, streamRetryMaxMs, streamRetryMs } from './streams';

describe('following a live stream', () => {
  beforeEach(() => void vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => void vi.useRealTimers());

  // Doubling from 5000 ms gives 5000, 10000 and 20000; by try 20 the 60000 ms cap holds.
  it.each([
    [1, streamRetryMs],
    [2, 2 * streamRetryMs],
    [3, 4 * streamRetryMs],
    [20, streamRetryMaxMs],
  ])('waits before try %i in a row for %i ms', (attempt, ms) => expect(retryDelayMs(attempt)).toBe(ms));

  it('asks anew after each failure, waiting longer each time in a row and afresh once it delivers', async () => {
    const opened: Subject<number | StreamFault>[] = [];
    const values: number[] = [];
    const errors: unknown[] = [];
    const stop = followRetrying(
      () => {
        const s = new Subject<number | StreamFault>();
        opened.push(s);
        return s;
      },
      { next: (v) => values.push(v), error: (e) => errors.push(e) },
    );
    opened[0]!.error('a');
    await vi.advanceTimersByTimeAsync(streamRetryMs);
    expect(opened).toHaveLength(2);
    // Second failure in a row: the pause is now 10000 ms, so the first 5000 ms must open nothing.
    opened[1]!.error('b');
    await vi.advanceTimersByTimeAsync(streamRetryMs);
    expect(opened).toHaveLength(2);
    await vi.advanceTimersByTimeAsync(streamRetryMs);
    expect(opened).toHaveLength(3);
    // A delivery resets the count, so failure 'c' waits 5000 ms, not 20000. The fault in between
    // reaches the error handler without ending the subject.
    opened[2]!.next(1);
    opened[2]!.next(new StreamFault('partial'));
    opened[2]!.error('c');
    await vi.advanceTimersByTimeAsync(streamRetryMs);
    expect(opened).toHaveLength(4);
    expect(values).toEqual([1]);
    expect(errors).toEqual(['a', 'b', 'partial', 'c']);
    stop();
    // After stopping, the failure is neither told nor retried, even past the longest pause.
    opened[3]!.error('d');
    await vi.advanceTimersByTimeAsync(streamRetryMaxMs);
    expect(opened).toHaveLength(4);
    expect(errors).toHaveLength(4);
  });

  it('counts a stream that cannot be made as failed', async () => {
    let calls = 0;
    const errors: unknown[] = [];
    const stop = followRetrying<number>(
      () => {
        calls++;
        // The throw happens inside defer, which turns it into a stream error, so it takes the same
        // retry path.
        throw new Error('no store');
      },
      { next: () => undefined, error: (e) => errors.push((e as Error).message) },
    );
    await vi.advanceTimersByTimeAsync(streamRetryMs);
    expect(calls).toBe(2);
    expect(errors).toEqual(['no store', 'no store']);
    stop();
  });
});
