/*
 * Checks that the documents laid by the shared fixture parse against the schemas registered for
 * their paths. The store is seeded and dumped by path, each path is matched to its layout pattern,
 * and that pattern is the key into schemasByPath.
 */
import { describe, expect, it } from 'vitest';
import { memoryBackend } from '../test/support/backends';
import { policyLayout } from './policy';
import { actorKeys, dump, seed } from './policy_cases';
import { schemasByPath } from './schemas';

/**
 * Segment counts must agree and a part starting with "{" matches one id, so a two-part pattern
 * never fits a document in a subcollection.
 */
function layoutOf(path: string): (typeof policyLayout)[number] {
  const segments = path.split('/');
  const found = policyLayout.find((pattern) => {
    const parts = pattern.split('/');
    return parts.length === segments.length && parts.every((part, i) => part.startsWith('{') || part === segments[i]);
  });
  if (found === undefined) throw new Error(`${path} is outside the layout`);
  return found;
}

describe('collection schemas', () => {
  it('accept every document the application writes, as the fixture lays them', async () => {
    const backend = memoryBackend();
    const admin = await backend.admin();
    await seed(admin, (actor) => actor);
    const paths = Object.keys(await dump(admin, actorKeys));
    // Without a minimum, an empty dump would skip the loop and pass.
    expect(paths.length).toBeGreaterThan(20);
    for (const path of paths) {
      const data = (await admin.getDoc(path)).data!;
      // fields a document lacks read with their defaults
      const result = schemasByPath[layoutOf(path)].partial().safeParse(data);
      expect(result.success, `${path}: ${result.error?.message}`).toBe(true);
    }
  });
});
