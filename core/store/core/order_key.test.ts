/*
 * Checks that byte keys from `orderKey` and `tupleKey` sort the way `compareValues` orders the
 * values themselves. The shared edge values are compared pair by pair through both routes, then
 * used again to test the bound `kindCeiling` gives.
 */
import { describe, expect, it } from 'vitest';
import { compareValues } from './compare';
import { kindCeiling, orderKey, tupleKey } from './order_key';
import { edgeValues as values } from '../testing/edge_values';
import type { StoreValue } from './values';

/**
 * Bytes compare as unsigned numbers, and a key that is a prefix of another sorts first.
 */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

describe('order keys', () => {
  it('sort every pair of values as the store compares them', () => {
    const wrong: string[] = [];
    // Pairs run both ways and include each value with itself, so equal values must give identical
    // keys.
    for (const a of values) {
      for (const b of values) {
        const expected = Math.sign(compareValues(a, b));
        const got = Math.sign(compareBytes(orderKey(a), orderKey(b)));
        if (got !== expected) wrong.push(`${String(a)} vs ${String(b)}: ${got} instead of ${expected}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('keep tuples in order field by field, and bound each kind', () => {
    const tuples: StoreValue[][] = [
      ['a', 2],
      ['a', 10],
      ['a\u0000', 1],
      ['ab', 1],
      [1, 'z'],
    ];
    const sorted = [...tuples].sort((x, y) => compareBytes(tupleKey(x), tupleKey(y)));
    expect(sorted).toEqual([
      [1, 'z'],
      ['a', 2],
      ['a', 10],
      ['a\u0000', 1],
      ['ab', 1],
    ]);
    for (const value of values) {
      expect(compareBytes(orderKey(value), kindCeiling(value))).toBeLessThan(0);
      // Whatever sorts at or past the ceiling must also compare greater than the value.
      const laterKinds = values.filter((other) => compareBytes(orderKey(other), kindCeiling(value)) >= 0);
      expect(laterKinds.every((other) => compareValues(other, value) > 0)).toBe(true);
    }
  });
});
