/*
 * Runs the key loader against real files in a temporary folder made for each case. Unusable
 * contents must raise an error that does not quote them, since the text may be a private key, and
 * a second load must return the keys the first one made.
 */
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { loadOrCreateVapidKeys } from './vapid';

describe('the Web Push key file', () => {
  let dir = '';
  afterEach(() => rmSync(dir, { recursive: true, force: true }));
  const folder = () => (dir = mkdtempSync(join(tmpdir(), 'quendril-vapid-')));

  // The first two texts fail in JSON.parse; the last two parse, to a string and to null, and are
  // stopped by the check on the key fields.
  it.each([
    ['pasted as the key generator prints it', 'Private Key:\nSECRET-PRIVATE-KEY-TEXT\n'],
    ['cut short', '{"publicKey":"B","privateKey":"SECRET-PRIVATE-KEY-TEXT'],
    ['JSON of another shape', '"SECRET-PRIVATE-KEY-TEXT"'],
    ['null', 'null'],
  ])('a file %s is refused without repeating its text', (_name, text) => {
    const file = join(folder(), 'vapid-keys.json');
    writeFileSync(file, text, { mode: 0o600 });
    const refusal = (() => {
      try {
        loadOrCreateVapidKeys(dir);
      } catch (error) {
        return String(error);
      }
      // Reached only without an error; the match below then fails.
      return 'accepted';
    })();
    expect(refusal).toMatch(/holds no usable keys/);
    expect(refusal).not.toContain('SECRET');
  });

  it('makes the keys once, owner-only, and tightens a looser file', () => {
    const keys = loadOrCreateVapidKeys(folder());
    const file = join(dir, 'vapid-keys.json');
    expect(statSync(file).mode & 0o777).toBe(0o600);
    writeFileSync(file, JSON.stringify(keys), { mode: 0o644 });
    expect(loadOrCreateVapidKeys(dir)).toEqual(keys);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });
});
