/*
 * Runs the shared access-policy cases on the in-memory engine, then tests policy helpers and
 * compares the text of firestore.rules with the TypeScript policy. memoryWorld adapts the engine
 * to the interface runCase works through, with a new backend at each reset. The comparison reads
 * the rules file as plain text with regular expressions, so it depends on how that file is laid
 * out as well as on what it says.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { overrideSettings } from '../../src/config';
import { Timestamp } from '../../core/store/core/values';
import { type Backend, memoryBackend } from '../../test/support/backends';
import { readFileSync } from 'node:fs';
import { faultTypes } from '../../core/models/models';
import { policyLayout } from './documents';
import { createPolicy } from './policy';
import { changedFields } from './request';
import {
  type Actor,
  actors,
  bootstrapOwnerEmail,
  cases,
  listCases,
  runCase,
  seed,
  type World,
} from '../../test/support/policy_cases';

function memoryWorld(): World {
  const policy = createPolicy({ bootstrapOwnerEmail });
  // Replaced by reset. connect and admin read this variable when called, so they reach the current
  // backend; a store obtained before a reset still belongs to the old one.
  let backend: Backend = memoryBackend(policy);
  return {
    name: 'memory engine',
    signedOutCode: 'permission-denied',
    account: (actor: Actor) => ({
      uid: actor,
      email: actors[actor].email,
      displayName: actors[actor].name,
      photoUrl: '',
    }),
    async reset() {
      backend = memoryBackend(policy);
      await seed(await backend.admin(), (actor) => actor);
    },
    connect: (account) => backend.connect(account),
    admin: () => backend.admin(),
  };
}

describe('access policy on the memory engine', () => {
  const world = memoryWorld();
  beforeAll(() => overrideSettings({ bootstrapOwnerEmail }));
  afterAll(() => overrideSettings());

  it.each([...cases, ...listCases].map((c) => [`${c.expect}: ${c.name}`, c] as const))('%s', (_name, policyCase) =>
    runCase(world, policyCase),
  );
});

describe('policy helpers', () => {
  it('changedFields names added, removed and changed fields only', () => {
    const t = Timestamp.fromMillis(1000);
    // Field a is equal and c holds two distinct Timestamp objects of equal value, so neither is
    // listed. b changed, d was removed, and e was added: null counts as a value, unlike undefined.
    // The order is that of the old keys, then the new ones.
    expect(
      changedFields({ a: 1, b: 'x', c: t, d: [1] }, { a: 1, b: 'y', c: Timestamp.fromMillis(1000), e: null }),
    ).toEqual(['b', 'd', 'e']);
  });

  it('gives nobody the owner’s reads when no bootstrap e-mail is set, not even an account without e-mail', () => {
    // An empty setting and an empty account e-mail are equal strings, so a bare comparison would
    // make this account the owner.
    const policy = createPolicy({ bootstrapOwnerEmail: '' });
    const request = {
      auth: { uid: 'u1', email: '' },
      op: 'get' as const,
      path: 'users/u2/private/info',
      before: undefined,
      after: undefined,
      time: Timestamp.fromMillis(0),
      // Both lookups find nothing, so the caller has no stored user document and no role can come
      // from one.
      get: () => undefined,
      getAfter: () => undefined,
    };
    expect(policy.allowDocument(request)).toBe(false);
    // The same caller may still read the private document under its own uid, which shows that the
    // refusal above hangs on whose document it is.
    expect(policy.allowDocument({ ...request, path: 'users/u1/private/info' })).toBe(true);
  });

  it('firestore.rules matches the same documents in the same order and marks the bootstrap e-mail', () => {
    const rules = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
    // A line such as "match /users/{uid} {" yields "users/{uid}"; the enclosing databases match is
    // left out. Comparing arrays makes the order count too.
    const paths = [...rules.matchAll(/^\s*match \/(?!databases)(\S+) \{/gm)].map((m) => m[1]);
    expect(paths).toEqual([...policyLayout]);
    // Drops the text before the first match and the piece of the enclosing databases match,
    // leaving one block per document path.
    const blocks = rules.split(/^\s*match \//m).slice(2);
    for (const block of blocks) {
      expect(block, block.split('\n')[0]).toMatch(/allow (get, )?list: if /);
      const list = /allow (?:get, )?list: if ([^;]*);/.exec(block)![1]!;
      // A list is decided from the query and the caller, as in allowQuery, where before and after
      // are undefined; a condition that mentions resource would depend on document data.
      expect(list, block.split('\n')[0]).not.toMatch(/resource/);
    }
    expect(rules).toContain("return '__BOOTSTRAP_OWNER_EMAIL__';");
    // If the function is not found, the empty string gives an empty list to compare instead of an
    // exception.
    const listed = /function faultTypes\(\) \{\s*return \[([^\]]*)\]/.exec(rules)?.[1] ?? '';
    expect([...listed.matchAll(/'(\w+)'/g)].map((m) => m[1])).toEqual([...faultTypes]);
  });
});
