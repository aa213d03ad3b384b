/*
 * Tests the wire format from both ends. The first group sends values through real JSON text and
 * back, then feeds the decoders raw data they must refuse. The second group parses whole frames of
 * view changes, where a document carried once can be referred to again by its place in the frame,
 * and checks that bad references and shapes throw a StoreError.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from './errors';
import { Bytes, serverTimestamp, ServerTimestamp, Timestamp } from './values';
import { decodeDocData, decodeWriteData, encodeData, parseServerMessages } from './wire';

/**
 * Going through text matters: plain JSON would turn NaN and the infinities into null and -0 into
 * 0, so only tagged numbers survive.
 */
const roundTrip = (data: Parameters<typeof encodeData>[0]) =>
  decodeWriteData(JSON.parse(JSON.stringify(encodeData(data))));

describe('wire values', () => {
  it('carries every kind of value through JSON, tags included', () => {
    // The inner maps have keys starting with "$", so they must travel inside $map or they would be
    // read as tags. Top-level field names need no such wrapping.
    const data = {
      time: new Timestamp(-5, 999_999_999),
      blob: Bytes.fromUint8Array(new Uint8Array([0, 255, 7])),
      at: serverTimestamp(),
      odd: [NaN, Infinity, -Infinity, -0, 0, 1.5],
      map: { $ts: 'looks like a tag', plain: { $bytes: 1, other: 2 } },
      $top: 'a top-level field may start with $',
      list: [{ a: null }, 'x', true],
    };
    const back = roundTrip(data);
    expect(back.time).toEqual(data.time);
    expect((back.blob as Bytes).isEqual(data.blob)).toBe(true);
    expect(back.at).toBe(ServerTimestamp.instance);
    const odd = back.odd as number[];
    expect(odd.slice(0, 3)).toEqual([NaN, Infinity, -Infinity]);
    // === treats -0 and 0 as equal; Object.is tells them apart.
    expect(Object.is(odd[3], -0)).toBe(true);
    expect(Object.is(odd[4], 0)).toBe(true);
    expect(back.map).toEqual(data.map);
    expect(back.$top).toBe(data.$top);
    expect(back.list).toEqual(data.list);
  });

  // The marker in the first row would be valid in write data. 1e9 nanoseconds is one past the
  // largest allowed. The last row has two keys, so it is not taken for a tag, and its "$x" is
  // refused as a plain key.
  it.each([
    [{ a: { $st: 1 } }, /only allowed in writes/],
    [{ a: { $ts: [1, 1e9] } }, /invalid timestamp/],
    [{ a: { $bytes: 'not base64!' } }, /base64/],
    [{ a: { $num: 'big' } }, /unknown \$num/],
    [{ a: { $x: 1, b: 2 } }, /outside \$map/],
  ])('refuses %j in stored data', (raw, message) => {
    expect(() => decodeDocData(raw)).toThrow(message);
    expect(() => decodeDocData(raw)).toThrow(StoreError);
  });

  it('refuses values nested too deep', () => {
    let deep: unknown = 1;
    // Forty arrays around the number go past the limit of 32 levels, so decoding stops before it
    // reaches the 1.
    for (let i = 0; i < 40; i++) deep = [deep];
    expect(() => decodeWriteData({ deep })).toThrow(/nested deeper/);
  });
});

describe('frames of live messages', () => {
  // Documents in view changes travel without `exists`; the parser adds it, as `read` expects.
  const doc = (n: number) => ({ path: `events/e${n}`, data: { n } });
  const read = (n: number) => ({ ...doc(n), exists: true });

  it('reads a view’s changes as a live query’s, each document where its reference stands', () => {
    // Numbering runs across the whole frame, with modified before added: document 1 is number 0
    // and document 2 is number 1. The second view therefore gets them in swapped order.
    const frame = JSON.stringify([
      { view: 1, modified: [[0, 1, doc(1)]], added: [[0, doc(2)]] },
      {
        view: 2,
        removed: [3],
        added: [
          [1, { same: 1 }],
          [2, { same: 0 }],
        ],
      },
    ]);
    expect(parseServerMessages(frame)).toEqual([
      { view: 1, type: 'changes', removed: [], modified: [[0, 1, read(1)]], added: [[0, read(2)]] },
      {
        view: 2,
        type: 'changes',
        removed: [3],
        modified: [],
        added: [
          [1, read(2)],
          [2, read(1)],
        ],
      },
    ]);
  });

  // In the second case nothing has been carried yet when the reference is read. The third has
  // neither id nor view, so it fails the id check.
  it.each([
    ['a reference to a document the frame did not carry', [{ view: 1, added: [[0, { same: 0 }]] }]],
    [
      'a reference to a later document',
      [
        {
          view: 1,
          added: [
            [0, { same: 1 }],
            [1, doc(1)],
          ],
        },
      ],
    ],
    ['changes without a live read or a view', [{ type: 'changes', removed: [], modified: [], added: [] }]],
    ['a view that is not a number', [{ view: 'x', added: [] }]],
  ])('refuses %s', (_, messages) => {
    expect(() => parseServerMessages(JSON.stringify(messages))).toThrow(StoreError);
  });
});
