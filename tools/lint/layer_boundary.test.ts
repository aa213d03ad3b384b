/*
 * Runs the layer boundary rule over one-line sources with ESLint's RuleTester, under one option
 * set for files in server and another for files in core. Each case pairs an importing path with a
 * relative or package specifier, and the outcome depends on the top-level folder the import lands
 * in.
 */
import { join } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { layerBoundary } from './layer_boundary.js';

// RuleTester registers its cases through these hooks, so they must be set before run is called.
RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({ languageOptions: { parser: tseslint.parser, sourceType: 'module' } });
/**
 * The rule measures paths from the working directory, so the made-up files are placed under it;
 * they need not exist.
 */
const at = (file: string) => join(process.cwd(), file);
const server = [{ forbid: ['src'], why: 'shared code lives in core/' }];
const core = [{ forbid: ['src', 'server'], why: 'the core is shared' }];
const forbidden = [{ messageId: 'forbidden' }];

tester.run('layer-boundary', layerBoundary, {
  valid: [
    { code: "import { x } from '../../core/models/models';", filename: at('server/auth/a.ts'), options: server },
    { code: "import { x } from './sibling';", filename: at('server/a.ts'), options: server },
    { code: "import { z } from 'zod';", filename: at('server/a.ts'), options: server },
    // a folder whose name only begins like a forbidden one
    { code: "import { x } from '../srcery/x';", filename: at('server/a.ts'), options: server },
    { code: "import { x } from '../store/core/values';", filename: at('core/models/a.ts'), options: core },
  ],
  invalid: [
    {
      code: "import { x } from '../../src/config';",
      filename: at('server/auth/a.ts'),
      options: server,
      errors: forbidden,
    },
    {
      code: "import type { X } from '../src/config';",
      filename: at('server/a.ts'),
      options: server,
      errors: forbidden,
    },
    { code: "export { x } from '../src/config';", filename: at('server/a.ts'), options: server, errors: forbidden },
    { code: "export * from '../src/config';", filename: at('server/a.ts'), options: server, errors: forbidden },
    { code: "const m = import('../src/config');", filename: at('server/a.ts'), options: server, errors: forbidden },
    {
      code: "import { x } from '../../server/policy';",
      filename: at('core/models/a.ts'),
      options: core,
      errors: forbidden,
    },
    {
      code: "import { x } from '../../src/platform/x';",
      filename: at('core/models/a.ts'),
      options: core,
      errors: forbidden,
    },
  ],
});
