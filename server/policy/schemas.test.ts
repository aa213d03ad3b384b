import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { memoryBackend } from '../../test/support/backends';
import { policyLayout } from './documents';
import { actorKeys, dump, seed } from '../../test/support/policy_cases';
import { schemasByPath } from './schemas';
import { userSchema } from '../../core/models/schemas/collections';
import { newUserFields } from '../../core/models/models';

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
    expect(paths.length).toBeGreaterThan(20);
    for (const path of paths) {
      const data = (await admin.getDoc(path)).data!;
      // fields a document lacks read with their defaults
      const result = schemasByPath[layoutOf(path)].partial().safeParse(data);
      expect(result.success, `${path}: ${result.error?.message}`).toBe(true);
    }
  });
});

describe('firestore.rules bounds', () => {
  const rules = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
  const allSchemas = Object.values(schemasByPath);
  const fieldsNamed = (field: string) =>
    allSchemas.map((schema) => schema.shape[field]).filter((s): s is z.ZodType => s !== undefined);

  it('give each text field the length its schema gives', () => {
    const texts = [...rules.matchAll(/okText\('(\w+)', (\d+)\)/g)];
    expect(texts.length).toBeGreaterThan(30);
    for (const [, field, max] of texts) {
      const lengths = fieldsNamed(field!).map((s) => (s as z.ZodString).maxLength);
      expect(lengths, field).toContain(Number(max));
    }
  });

  it('give each number field the range its schema gives', () => {
    const numbers = [...rules.matchAll(/ok(?:Number|Int)\('(\w+)', (-?\d+), (\d+)\)/g)];
    expect(numbers.length).toBeGreaterThan(8);
    for (const [, field, lo, hi] of numbers) {
      const ranges = fieldsNamed(field!).map((s) => [(s as z.ZodNumber).minValue, (s as z.ZodNumber).maxValue]);
      expect(ranges, field).toContainEqual([Number(lo), Number(hi)]);
    }
  });
});

describe('the values a first sign-in writes', () => {
  it('are in the users schema’s kinds and ranges', () => {
    expect(userSchema.partial().safeParse(newUserFields).success).toBe(true);
  });
});
