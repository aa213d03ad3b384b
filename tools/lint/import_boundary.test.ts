/*
 * Runs the import boundary rule over one-line sources with ESLint's RuleTester, all under one
 * option set that forbids src/shell/. The cases turn on where a specifier lands from the importing
 * file, and they cover static, type-only, re-exported and lazy imports.
 */
import { join } from 'node:path';
import { RuleTester } from 'eslint';
import tseslint from 'typescript-eslint';
import { describe, it } from 'vitest';
import { importBoundary } from './import_boundary.js';

// RuleTester registers its cases through these hooks, so they must be set before run is called.
RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({
  languageOptions: { parser: tseslint.parser, ecmaVersion: 2022, sourceType: 'module' },
});
/**
 * The rule drops the trailing slash before comparing: '../shell/home_screen' from src/app/x.ts
 * lands at src/shell/home_screen and is reported, while 'shell/package' has no leading dot and
 * counts as a package.
 */
const options = [{ forbid: [{ folder: 'src/shell/', reason: 'only the entry imports the shell' }] }];
const at = (file: string) => join(process.cwd(), file);
const crossed = [{ messageId: 'crossed' }];

tester.run('import-boundary', importBoundary, {
  valid: [
    { code: "import { x } from '../../app/navigation';", filename: at('src/screens/map/map_screen.tsx'), options },
    // the Android shell's adapters sit under src/platform/shell, not in the application's shell
    { code: "import { runsInShell } from './shell/in_shell';", filename: at('src/platform/install.ts'), options },
    { code: "import { shell } from 'shell/package';", filename: at('src/app/app_services.tsx'), options },
  ],
  invalid: [
    {
      code: "import { HomeScreen } from '../shell/home_screen';",
      filename: at('src/app/x.ts'),
      options,
      errors: crossed,
    },
    {
      code: "import type { T } from '../../shell/app';",
      filename: at('src/screens/map/map_screen.tsx'),
      options,
      errors: crossed,
    },
    { code: "export { start } from '../src/shell/start';", filename: at('test/page.ts'), options, errors: crossed },
    { code: "const load = () => import('../shell/boot');", filename: at('src/widgets/w.ts'), options, errors: crossed },
  ],
});
