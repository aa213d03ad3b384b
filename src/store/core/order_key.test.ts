/*
 * Checks that keys from orderKey and tupleKey, compared byte by byte, sort as compareValues sorts
 * the values themselves. One list of edge values serves both tests: the first crosses it with
 * itself, the second measures its keys against kindCeiling after ordering some tuples.
 */
import { describe, expect, it } from 'vitest';
import { compareValues } from './compare';
import { kindCeiling, orderKey, tupleKey } from './order_key';
import { Bytes, type StoreValue, Timestamp } from './values';

/**
 * Lexicographic over unsigned bytes; when one key is a prefix of the other, the shorter sorts
 * first, so [0] comes before [0, 1].
 */
function compareBytes(a: Uint8Array, b: Uint8Array): number {
  for (let i = 0; i < Math.min(a.length, b.length); i++) if (a[i] !== b[i]) return a[i]! - b[i]!;
  return a.length - b.length;
}

const bytes = (...b: number[]) => Bytes.fromUint8Array(new Uint8Array(b));

// Values that sit on the edges of each kind's order and of the encoding's escapes.
const values: StoreValue[] = [
  null,
  false,
  true,
  NaN,
  -Infinity,
  -1e308,
  -2.5,
  -1,
  -Number.MIN_VALUE,
  -0,
  0,
  Number.MIN_VALUE,
  1,
  2 ** 53,
  Infinity,
  new Timestamp(-5, 999_999_999),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1_700_000_000, 0),
  '',
  '\u0000',
  '\u0000\u0000',
  '\u0001',
  'a',
  'a\u0000',
  'a\u0001',
  'ab',
  'b',
  'פתוח',
  '\uD7FF',
  '\uD800',
  '\uE000',
  '\uFFFF',
  '\u{1F697}',
  bytes(),
  bytes(0),
  bytes(0, 0),
  bytes(0, 1),
  bytes(1),
  bytes(255),
  [],
  [null],
  [null, null],
  [false],
  [1, 'a'],
  [1, 'b'],
  ['a'],
  [{}],
  {},
  { '': 1 },
  { a: 1 },
  { a: 1, b: 1 },
  { a: 2 },
  { a: '' },
  { ab: 1 },
  { b: 0 },
  { '\u0000': 1 },
];

describe('order keys', () => {
  it('sort every pair of values as the store compares them', () => {
    // Mismatches are gathered so that one failing run lists every wrong pair.
    const wrong: string[] = [];
    for (const a of values) {
      for (const b of values) {
        // Only the sign is comparable, since compareBytes returns a byte or length difference.
        // Pairing a value with itself also requires equal keys.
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
      // Whatever sorts at or past the ceiling must compare greater than the value; an empty list
      // passes.
      const laterKinds = values.filter((other) => compareBytes(orderKey(other), kindCeiling(value)) >= 0);
      expect(laterKinds.every((other) => compareValues(other, value) > 0)).toBe(true);
    }
  });
});
