/*
 * Runs the rule over one-line and multi-line snippets through ESLint's RuleTester, with Vitest
 * doing the reporting. The valid snippets read the error, throw, carry a comment, or pass no
 * inline handler to inspect. The invalid ones do none of these.
 */
import { RuleTester } from 'eslint';
import { describe, it } from 'vitest';
import { silentCatch } from './silent_catch.js';

// RuleTester registers its cases through these two hooks, so they must be set before tester.run is
// called.
RuleTester.describe = describe;
RuleTester.it = it;
const tester = new RuleTester({ languageOptions: { ecmaVersion: 2022, sourceType: 'module' } });
/**
 * One entry means exactly one report per snippet; the id must match a key in the rule's
 * meta.messages.
 */
const silent = [{ messageId: 'silent' }];

tester.run('silent-catch', silentCatch, {
  valid: [
    'try { f(); } catch (error) { report("f", error); }',
    'try { f(); } catch (error) { throw new Wrapped(error); }',
    'try { f(); } catch { throw new Error("f failed"); }',
    'try { f(); } catch {\n  // a missing file is what we wanted\n}',
    'try { f(); } catch { x = null; } // not an address: no origin',
    'p.catch((error) => log(error));',
    'p.catch(handle);',
    '// best effort: the file goes with the folder anyway\np.catch(() => undefined);',
    '// best effort\nconst done = p.catch(() => undefined);',
    'p.then(ok, (error) => log(error));',
    'p.then(ok);',
  ],
  invalid: [
    { code: 'try { f(); } catch { x = null; }', errors: silent },
    { code: 'try { f(); } catch (error) { x = null; }', errors: silent },
    { code: 'p.catch(() => undefined);', errors: silent },
    { code: 'p.catch((error) => null);', errors: silent },
    { code: 'p.then(ok, () => {});', errors: silent },
    // a comment on the try speaks for the try, not for what its catch drops
    { code: '// reads the file\ntry {\n  f();\n} catch {\n  x = null;\n}', errors: silent },
    { code: 'p.catch(function () { x = 0; });', errors: silent },
  ],
});
