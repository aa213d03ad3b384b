import type { RuleRequest, Rules } from '../src/store/engine/engine';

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
 * Until the real access policy replaces it: any signed-in account may read and
 * write the documents of the layout; nothing else, and nothing signed out.
 */
export const defaultRules: Rules = (request: RuleRequest) => request.auth !== null && inLayout(request.path);
