// The account that test and benchmark set-up speak as, and the rules that let it do anything; a
// module of its own so that a benchmark's server may take it without any test runner's modules.
import type { Rules } from '../../core/store/engine/engine';

export const setupEmail = 'setup-account@test.invalid';

export function withSetupAccess(rules: Rules): Rules {
  return {
    allowDocument: (request) => request.auth?.email === setupEmail || rules.allowDocument(request),
    allowQuery: (request) => request.auth?.email === setupEmail || rules.allowQuery(request),
  };
}
