/*
 * Checks how a failure becomes one line of text, where that line goes and how many lines are
 * forwarded. The target and the allowance are module state in the sink, so a test that reports
 * changes what the next one would see unless both are put back. Tests that report replace
 * console.warn and read the JSON line from it, and the forwarding test also passes its own clock
 * values, so no timers are needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { StoreError } from '../../core/store/core/errors';
import { maxReason } from '../../core/store/core/wire';
import { resetFailuresForTests, reasonOf, reportedAs, reportFailure, sendFailuresTo } from './failures';

// Without the reset, the target set by the burst test and its spent allowance would carry over
// into later tests.
afterEach(() => {
  resetFailuresForTests();
  vi.restoreAllMocks();
});

describe('the failure sink', () => {
  it.each([
    [
      'a store error with its code',
      new StoreError('unavailable', 'the connection\n dropped'),
      'StoreError unavailable: the connection dropped',
    ],
    ['a plain error', new TypeError('x is undefined'), 'TypeError: x is undefined'],
    ['a string', 'offline', 'offline'],
    ['nothing', undefined, 'undefined'],
    ['an empty text', '  ', 'unknown'],
  ])('names %s', (_name, error, reason) => expect(reasonOf(error)).toBe(reason));

  it('cuts a long reason to what the server takes', () => {
    expect(reasonOf(new Error('e'.repeat(1000)))).toHaveLength(maxReason);
  });

  it('writes one JSON line to the console and forwards a burst, then one every few seconds', () => {
    const lines: string[] = [];
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void lines.push(line));
    const sent: string[] = [];
    sendFailuresTo((where, reason) => sent.push(`${where} ${reason}`));
    // All twelve reports share the time 1,000, so nothing refills between them: the ten tokens
    // pass n0 to n9, while n10 and n11 reach only the console.
    for (let i = 0; i < 12; i++) reportFailure('push.register', `n${i}`, 1_000);
    expect(lines).toHaveLength(12);
    expect(JSON.parse(lines[0]!)).toEqual({ level: 'warn', where: 'push.register', reason: 'n0' });
    expect(sent).toEqual(Array.from({ length: 10 }, (_, i) => `push.register n${i}`));
    // 6,000 ms later exactly one token is back, which "a" spends; "b" comes at the same instant,
    // adds no refill and is dropped.
    reportFailure('later', 'a', 1_000 + 6_000);
    reportFailure('later', 'b', 1_000 + 6_000);
    expect(sent.slice(10)).toEqual(['later a']);
  });

  it('keeps to the console while nothing is listening', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    reportFailure('startup', new Error('x'));
    expect(warn).toHaveBeenCalledOnce();
  });

  it('reports a failed promise and answers the fallback in its place', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    await expect(Promise.reject(new Error('no route')).catch(reportedAs('geo.route', null))).resolves.toBeNull();
    await expect(Promise.reject('offline').catch(reportedAs('notes.add'))).resolves.toBeUndefined();
    expect(warn.mock.calls.map(([line]) => JSON.parse(line as string).where)).toEqual(['geo.route', 'notes.add']);
  });
});
