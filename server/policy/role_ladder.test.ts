/*
 * Checks roleAtLeast against a table of stored roles, then checks that firestore.rules climbs the
 * same ladder and accepts the same role names. The rules are read as text, so the last two tests
 * rely on the exact form of the functions they search for.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { Role, roleAtLeast, roleLadder } from '../../core/models/models';

const rules = readFileSync(new URL('../../firestore.rules', import.meta.url), 'utf8');

describe('the role ladder', () => {
  // A stored value outside the ladder, such as 'chief' or the empty string, does not reach
  // dispatcher, while 'chief' still reaches volunteer: an unknown role ranks at the bottom.
  it.each([
    ['owner', Role.owner, true],
    ['owner', Role.volunteer, true],
    ['manager', Role.owner, false],
    ['manager', Role.dispatcher, true],
    ['dispatcher', Role.manager, false],
    ['dispatcher', Role.dispatcher, true],
    ['volunteer', Role.dispatcher, false],
    ['volunteer', Role.volunteer, true],
    ['chief', Role.dispatcher, false],
    ['chief', Role.volunteer, true],
    ['', Role.dispatcher, false],
  ])('%s reaches %s: %s', (stored, least, reaches) => expect(roleAtLeast(stored, least)).toBe(reaches));

  it('is the one the Firebase rules climb: each staff test is its own role or the one above it', () => {
    // Keyed by function name. A body that tests for 'manager' and otherwise calls isOwner() is
    // stored with role 'manager' and above 'isOwner'.
    const steps = new Map<string, { role: string; above: string }>();
    for (const m of rules.matchAll(/function (\w+)\(\) \{\s*return roleOf\(myDoc\(\)\) == '(\w+)' \|\| (\w+)\(\);/g)) {
      steps.set(m[1]!, { role: m[2]!, above: m[3]! });
    }
    // From the top down: the owner's test falls back on the bootstrap account only.
    const climb: string[] = [];
    // Starts at the top and looks each time for the function that falls back on the current one;
    // when there is none, the empty name is not in the map and the loop ends.
    let test = 'isOwner';
    while (steps.has(test)) {
      climb.push(steps.get(test)!.role);
      test = [...steps].find(([, step]) => step.above === test)?.[0] ?? '';
    }
    expect(steps.get('isOwner')?.above).toBe('isBootstrapOwner');
    // The ladder is copied because reverse works in place. Its lowest role is cut off, since no
    // staff test stands for it.
    expect(climb).toEqual([...roleLadder].reverse().slice(0, -1));
  });

  it('is the list of roles the Firebase rules let a user document hold', () => {
    // Quotes and spaces are stripped and both sides sorted, so only membership counts. If the
    // pattern finds nothing, undefined fails the comparison.
    const listed = /okOneOf\('role', \[([^\]]*)\]\)/.exec(rules)?.[1];
    expect(
      listed
        ?.split(',')
        .map((r) => r.trim().replaceAll("'", ''))
        .sort(),
    ).toEqual([...roleLadder].sort());
  });
});
