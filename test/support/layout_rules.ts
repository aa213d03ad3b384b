import type { QueryRuleRequest, RuleRequest, Rules } from '../../core/store/engine/engine';
import { policyLayout } from '../../server/policy/documents';

// The policy's documents, each id as "*".
const layout: readonly (readonly string[])[] = policyLayout.map((path) =>
  path.split('/').map((part) => (part.startsWith('{') ? '*' : part)),
);

export function inLayout(path: string): boolean {
  const segments = path.split('/');
  return layout.some(
    (pattern) => pattern.length === segments.length && pattern.every((part, i) => part === '*' || part === segments[i]),
  );
}

/**
 * For tests and benchmarks of the store itself, never a default: any signed-in
 * account may read and write the documents of the layout; nothing else, and
 * nothing signed out.
 */
export const layoutOnlyRules: Rules = {
  allowDocument: (request: RuleRequest) => request.auth !== null && inLayout(request.path),
  // Documents outside the layout are never written, so a query there finds nothing.
  allowQuery: (request: QueryRuleRequest) => request.auth !== null,
};
