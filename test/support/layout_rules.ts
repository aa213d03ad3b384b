import type { QueryRuleRequest, RuleRequest, Rules } from '../../core/store/engine/engine';

// The document layout; "*" stands for one document id.
const layout: readonly (readonly string[])[] = [
  ['users', '*'],
  ['users', '*', 'private', '*'],
  ['users', '*', 'fcmTokens', '*'],
  ['invited', '*'],
  ['events', '*'],
  ['events', '*', 'private', '*'],
  ['events', '*', 'log', '*'],
  ['events', '*', 'notes', '*'],
  ['liveLocations', '*'],
];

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
