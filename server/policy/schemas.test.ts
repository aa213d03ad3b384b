/*
 * Holds the collection schemas to the seeded documents and to firestore.rules, whose bounds and
 * field lists are extracted as text. Seeded paths are mapped to their layout pattern to find the
 * schema; the rules' bounds are looked up by field name across all schemas. A last group checks
 * the default values of a new user against the users schema and the first sign-in fields.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { z } from 'zod';
import { memoryBackend } from '../../test/support/backends';
import { policyLayout } from './documents';
import { actorKeys, dump, seed } from '../../test/support/policy_cases';
import { schemasByPath } from './schemas';
import {
  adminEditFields,
  contactFields,
  firstSignInFields,
  newEventFields,
  preferenceFields,
  registrationFields,
  userSchema,
} from '../../core/models/schemas/collections';
import { newUserFields } from '../../core/models/models';

/**
 * Finds the pattern with the same number of segments whose fixed parts match; a part in braces
 * matches anything. 'users/u1/private/info' gives 'users/{uid}/private/{docId}', which is a key of
 * schemasByPath. A path that fits no pattern throws.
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
    // Guards the loop below, which would pass without checking anything if the dump came back
    // empty.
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
  // One field name can occur in several collections, so this returns the schema of each one that
  // has it.
  const fieldsNamed = (field: string) =>
    allSchemas.map((schema) => schema.shape[field]).filter((s): s is z.ZodType => s !== undefined);

  it('give each text field the length its schema gives', () => {
    const texts = [...rules.matchAll(/okText\('(\w+)', (\d+)\)/g)];
    // A floor on the matches: if the rules' notation changed and the pattern stopped matching, the
    // loop would otherwise pass with nothing compared.
    expect(texts.length).toBeGreaterThan(30);
    for (const [, field, max] of texts) {
      const lengths = fieldsNamed(field!).map((s) => (s as z.ZodString).maxLength);
      // The rules' call names the field but not its collection, so the length has to equal that of
      // at least one schema with this field, not of all of them.
      expect(lengths, field).toContain(Number(max));
    }
  });

  it('give each number field the range its schema gives', () => {
    // Reads both okNumber and okInt. The pattern takes a minus sign in the lower bound only, and
    // whole numbers in both.
    const numbers = [...rules.matchAll(/ok(?:Number|Int)\('(\w+)', (-?\d+), (\d+)\)/g)];
    expect(numbers.length).toBeGreaterThan(8);
    for (const [, field, lo, hi] of numbers) {
      const ranges = fieldsNamed(field!).map((s) => [(s as z.ZodNumber).minValue, (s as z.ZodNumber).maxValue]);
      // Lower and upper bound are compared as a pair, so they must come from the same schema.
      expect(ranges, field).toContainEqual([Number(lo), Number(hi)]);
    }
  });
});

describe('firestore.rules field lists', () => {
  const rules = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');
  /** The names in the list a rules function returns, or in the first list after `hasExactly(d, `. */
  const listIn = (text: string) => [...text.matchAll(/'(\w+)'/g)].map((m) => m[1]);
  // Reads a rules function whose whole body returns a list. Throwing on a missing one names the
  // function, where an empty list would only show a puzzling difference.
  const returned = (name: string) => {
    const body = new RegExp(`function ${name}\\(\\) \\{\\s*return \\[([^\\]]*)\\];`).exec(rules);
    if (body === null) throw new Error(`firestore.rules has no list function ${name}()`);
    return listIn(body[1]!);
  };
  // Cuts from the function's name to the first closing brace indented by exactly four spaces;
  // braces nested deeper do not end it.
  const bodyOf = (name: string) => {
    const start = rules.indexOf(`function ${name}(`);
    if (start < 0) throw new Error(`firestore.rules has no function ${name}`);
    return rules.slice(start, rules.indexOf('\n    }', start));
  };

  // The last group is derived: the registration fields that are not also preference fields.
  it.each([
    ['preferenceFields', preferenceFields],
    ['registrationFields', registrationFields],
    ['adminEditFields', adminEditFields],
    ['firstSignInFields', firstSignInFields],
    ['newEventFields', newEventFields],
    ['registrationOnlyFields', registrationFields.filter((f) => !(preferenceFields as readonly string[]).includes(f))],
  ])('%s names the fields of the schema module’s group', (name, group) => {
    // Order counts here, so a field added to a group belongs at the same place in the rules' list.
    expect(returned(name)).toEqual([...group]);
  });

  it('checks the kind or value of every field of a new call and of the driver’s contact', () => {
    const newEvent = bodyOf('validNewEvent');
    // Each field must appear with either a type test ("is") or a fixed value ("=="), so a new
    // field without a check in validNewEvent fails here under its own name.
    for (const field of newEventFields) expect(newEvent, field).toMatch(new RegExp(`d\\.${field} (is|==) `));
    const contact = bodyOf('validContact');
    expect(listIn(/hasExactly\(d, \[([^\]]*)\]\)/.exec(contact)![1]!)).toEqual([...contactFields]);
    for (const field of contactFields) expect(contact, field).toContain(`d.${field} is string`);
  });
});

describe('the values a first sign-in writes', () => {
  it('are in the users schema’s kinds and ranges', () => {
    // newUserFields is only part of a user document, hence partial: absent fields pass, present
    // ones are checked.
    expect(userSchema.partial().safeParse(newUserFields).success).toBe(true);
  });

  it('are among the fields a first sign-in writes', () => {
    // validFirstSignIn demands exactly firstSignInFields and also each of these values, so a
    // default outside that list would leave no first sign-in that passes.
    expect(firstSignInFields).toEqual(expect.arrayContaining(Object.keys(newUserFields)));
  });
});
