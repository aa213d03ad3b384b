/*
 * Checks the schema for client messages with one well-formed commit that must pass and a list of
 * messages that must each fail for a single broken rule.
 */
import { describe, expect, it } from 'vitest';
import { clientMessageSchema } from './wire_schema';

describe('client messages', () => {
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
      // The message text labels the assertion, so a failure shows which case was accepted.
      expect(clientMessageSchema.safeParse(bad).success, JSON.stringify(bad)).toBe(false);
    }
  });
});
