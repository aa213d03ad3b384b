/*
 * Checks importCycles two ways: over this repository's core, src and server folders, where it must
 * find no groups, and over small source trees written to a temporary directory. Each table row
 * pairs files, keyed by relative path, with the groups expected back. The shared dir variable
 * carries the tree's location from the test that writes it to the hook that removes it.
 */
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { importCycles } from './import_cycles';

let dir = '';
// The first test writes no tree, so the guard leaves the disk alone after it.
afterEach(() => {
  if (dir !== '') rmSync(dir, { recursive: true, force: true });
  dir = '';
});

function tree(files: Record<string, string>): string {
  dir = mkdtempSync(join(tmpdir(), 'cycles-'));
  for (const [name, text] of Object.entries(files)) {
    // Joining '..' to the file's path gives its folder: 'a/x.ts' creates a.
    mkdirSync(join(dir, name, '..'), { recursive: true });
    writeFileSync(join(dir, name), text);
  }
  return dir;
}

describe('import cycles', () => {
  it('has none among the core, app and server modules', () => {
    expect(importCycles(process.cwd(), ['core', 'src', 'server'])).toEqual([]);
  });

  it.each([
    [
      'a plain pair',
      {
        'a/x.ts': "import { y } from './y';\nexport const x = y;",
        'a/y.ts': "import { x } from './x';\nexport const y = 1;",
      },
      [['a/x.ts', 'a/y.ts']],
    ],
    [
      'a ring across folders through a re-export',
      { 'a/x.ts': "export { z } from '../b/z';", 'b/z.tsx': "import { x } from '../a/x';\nexport const z = 1;" },
      [['a/x.ts', 'b/z.tsx']],
    ],
    ['a file importing itself', { 'a/x.ts': "import { x as again } from './x';\nexport const x = 1;" }, [['a/x.ts']]],
    [
      'type-only imports',
      {
        'a/x.ts': "import type { Y } from './y';\nexport const x = 1;",
        'a/y.ts': "import { type X, x } from './x';\nexport type Y = number;",
      },
      [],
    ],
    [
      'a lazy import',
      {
        'a/x.ts': "export const load = () => import('./y');",
        'a/y.ts': "import { load } from './x';\nexport const y = load;",
      },
      [],
    ],
  ])('finds cycles in %s', (_name, files, expected) => {
    const root = tree(files);
    // Reading a folder that does not exist throws, so b is passed only when the row has files
    // under it.
    expect(
      importCycles(
        root,
        ['a', 'b'].filter((d) => Object.keys(files).some((f) => f.startsWith(`${d}/`))),
      ),
    ).toEqual(expected);
  });
});
