/*
 * Checks the order in which a position is found: the current fix first, then the last known
 * position, and the fix's own error when neither exists.
 */
import { describe, expect, it } from 'vitest';
import type { LocationPort, Position } from '../platform/device/location';
import { currentPosition } from './pos';

/**
 * Only the two position sources vary between tests; the permission answers are there to satisfy
 * the interface.
 */
function port(fix: () => Promise<Position>, last: Position | null): LocationPort {
  return {
    getCurrentPosition: fix,
    getLastKnownPosition: async () => last,
    checkPermission: async () => 'granted',
    requestPermission: async () => 'granted',
    watchPosition: () => ({ cancel: async () => {} }),
  };
}

const off = (): Promise<Position> => Promise.reject(new Error('location services are off'));

describe('currentPosition', () => {
  it('gives the current fix when there is one', async () => {
    // The last known position differs from the fix, so returning the wrong one would show.
    expect(await currentPosition(port(async () => ({ lat: 31.25, lng: 34.79 }), { lat: 1, lng: 2 }))).toEqual({
      lat: 31.25,
      lng: 34.79,
    });
  });

  it('falls back to the last known position when the fix fails', async () => {
    expect(await currentPosition(port(off, { lat: 32.0853, lng: 34.7818 }))).toEqual({ lat: 32.0853, lng: 34.7818 });
  });

  it('passes the fix failure on when nothing is known', async () => {
    await expect(currentPosition(port(off, null))).rejects.toThrow('location services are off');
  });
});
