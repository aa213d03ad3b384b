/*
 * Checks that the clock offset is the server time minus the midpoint of sending and receiving,
 * that unusable readings leave the last offset alone, and that a result without a server time
 * yields undefined.
 */
import { describe, expect, it } from 'vitest';
import { ServerClock, serverTimeOf } from './server_clock';

describe('the server clock', () => {
  // With a round trip from 1,000,000 to 1,000,040 the midpoint is 1,000,020, so a server time of
  // 1,600,000 gives 599,980.
  it.each([
    ['a phone ten minutes slow', 1_000_000 + 600_000, 1_000_000, 1_000_040, 600_000 - 20],
    ['a phone ten minutes fast', 1_000_000 - 600_000, 1_000_000, 1_000_040, -600_000 - 20],
    ['a phone on time', 1_000_020, 1_000_000, 1_000_040, 0],
  ])('reads the offset of %s from the middle of the round trip', (_, serverTime, sentAt, receivedAt, offset) => {
    const clock = new ServerClock();
    clock.learn(serverTime, sentAt, receivedAt);
    expect(clock.offsetMs()).toBe(offset);
  });

  it.each([
    ['no server time', undefined, 40],
    ['a server time that is no number', 'soon', 40],
    ['an answer too slow to place the reading', 2_000_000, 6_000],
  ])('keeps what it knew for %s', (_, serverTime, roundTrip) => {
    // The first reading has no round trip and sets 500; the 6,000 ms one exceeds the 5,000 ms
    // limit and is dropped.
    const clock = new ServerClock();
    clock.learn(1_000_500, 1_000_000, 1_000_000);
    clock.learn(serverTime, 1_000_000, 1_000_000 + roundTrip);
    expect(clock.offsetMs()).toBe(500);
  });

  it('finds the server time in a result, if any', () => {
    expect(serverTimeOf({ uid: 'u', serverTime: 5 })).toBe(5);
    expect(serverTimeOf(null)).toBeUndefined();
  });
});
