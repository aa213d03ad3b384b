/*
 * Exercises three things: the encoding of document values, the schema for client messages, and the
 * parsing of server frames. Accepted values travel through real JSON text and are compared after
 * decoding, so whatever plain JSON would lose has to survive in the encoding. The refusal cases
 * hand raw data straight to a decoder, schema or parser and check the error or the failed result.
 */
import { describe, expect, it } from 'vitest';
import { StoreError } from './errors';
import { Bytes, serverTimestamp, ServerTimestamp, Timestamp } from './values';
import { clientMessageSchema } from '../../../server/wire_schema';
import { decodeDocData, decodeWriteData, encodeData, parseServerMessages } from './wire';

/**
 * The JSON text in the middle matters: JSON.stringify writes NaN and the infinities as null and -0
 * as 0, so numbers left unencoded would come back changed.
 */
const roundTrip = (data: Parameters<typeof encodeData>[0]) =>
  decodeWriteData(JSON.parse(JSON.stringify(encodeData(data))));

describe('wire values', () => {
  it('carries every kind of value through JSON, tags included', () => {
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
    // Identity, not mere equality: decoding must give the one shared instance.
    expect(back.at).toBe(ServerTimestamp.instance);
    const odd = back.odd as number[];
    expect(odd.slice(0, 3)).toEqual([NaN, Infinity, -Infinity]);
    // `===` holds -0 and 0 equal; Object.is tells them apart.
    expect(Object.is(odd[3], -0)).toBe(true);
    expect(Object.is(odd[4], 0)).toBe(true);
    // Keys such as $ts and $bytes inside a user's map must come back as ordinary data, not be read
    // as tags.
    expect(back.map).toEqual(data.map);
    expect(back.$top).toBe(data.$top);
    expect(back.list).toEqual(data.list);
  });

  // Each row is raw data and the error text it must cause. The 1e9 is one more than the
  // 999,999,999 the round trip above accepts.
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
    // Wraps the number in 40 arrays, one inside the other.
    for (let i = 0; i < 40; i++) deep = [deep];
    expect(() => decodeWriteData({ deep })).toThrow(/nested deeper/);
  });

  it('validates whole messages', () => {
    const ok = clientMessageSchema.safeParse({
      id: 1,
      op: 'commit',
      writes: [{ kind: 'set', path: 'events/a', data: { at: { $st: 1 } } }],
      preconditions: [{ path: 'events/a', version: 0 }],
    });
    expect(ok.success).toBe(true);
    for (const bad of [
      { id: -1, op: 'ping' },
      { id: 1.5, op: 'ping' },
      { id: 1, op: 'commit', writes: [{ kind: 'merge', path: 'a/b', data: {} }], preconditions: [] },
      { id: 1, op: 'query', query: { collection: 'events', limit: 0 } },
      { id: 1, op: 'get', path: '' },
    ]) {
      expect(clientMessageSchema.safeParse(bad).success, JSON.stringify(bad)).toBe(false);
    }
  });
});

describe('frames of live messages', () => {
  const doc = { path: 'events/a', exists: true, data: { n: 1 } };
  const changes = (view: number, added: unknown) => ({ view, type: 'changes', removed: [], modified: [], added });

  it('puts back a document the frame carried before where a reference to it stands', () => {
    // The second message names the document only by path; parsing must put the full document back
    // at the same index, 3.
    const frame = JSON.stringify([changes(1, [[0, doc]]), changes(2, [[3, { path: doc.path, same: true }]])]);
    expect(parseServerMessages(frame)).toEqual([changes(1, [[0, doc]]), changes(2, [[3, doc]])]);
  });

  it.each([
    ['a reference to a document the frame did not carry', [changes(1, [[0, { path: 'events/b', same: true }]])]],
    ['changes without a live read or a view', [{ type: 'changes', removed: [], modified: [], added: [] }]],
    ['a view that is not a number', [{ ...changes(1, []), view: 'x' }]],
  ])('refuses %s', (_, messages) => {
    expect(() => parseServerMessages(JSON.stringify(messages))).toThrow(StoreError);
  });
});
