// The server's own writes to the store (an invitation taken through its link) pass the access
// policy as this one account. It is compared by identity, so no client token can speak for it.
import type { RequestAuth, Rules } from '../src/store/engine/engine';

export const serverAuth: RequestAuth = Object.freeze({ uid: 'quendril-server', email: '' });

export function withServerWrites(rules: Rules): Rules {
  return {
    ...rules,
    allowDocument: (request) => request.auth === serverAuth || rules.allowDocument(request),
    allowQuery: (request) => rules.allowQuery(request),
  };
}
