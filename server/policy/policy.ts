// The access policy of the database. firestore.rules holds the same rules in
// the hosted database's language, in the same order and with the same helper
// names: change both together. Each collection's rules are in a module of their own.
import type { QueryRuleRequest, RuleRequest, Rules } from '../../core/store/engine/engine';
import type { z } from 'zod';
import { policyLayout, type PolicyPath } from './documents';
import { eventRules } from './events';
import { type PolicyOptions, policyHelpers } from './helpers';
import { invitationRules } from './invitations';
import { liveLocationRules } from './live_locations';
import { changedFields, type PolicyRequest, type Rule } from './request';
import { fieldsInRange, schemasByPath } from './schemas';
import { userRules } from './users';

export function createPolicy(options: PolicyOptions): Rules {
  const helpers = policyHelpers(options);
  const rulesByPath: Record<PolicyPath, Rule> = {
    ...userRules(helpers),
    ...invitationRules(helpers),
    ...eventRules(helpers),
    ...liveLocationRules(helpers),
  };
  const matchers: readonly Matcher[] = policyLayout.map((path) => ({
    pattern: path.split('/'),
    rule: rulesByPath[path],
    schema: schemasByPath[path],
  }));

  const decide = (req: PolicyRequest, path: readonly string[], depth: 0 | 1): boolean => {
    if (req.auth === null || req.auth.uid === '') return false;
    for (const { pattern, rule, schema } of matchers) {
      const params = matchPath(pattern.slice(0, pattern.length - depth), path);
      if (params === undefined) continue;
      const check = rule[req.op];
      if (check === undefined || check({ req, auth: req.auth, params }) !== true) return false;
      if (req.op !== 'create' && req.op !== 'update') return true;
      // Only what the write sets: a stored value from before these bounds stays as it is.
      const after = req.after!;
      const fields = req.op === 'create' ? Object.keys(after) : changedFields(req.before, after);
      return fieldsInRange(
        schema,
        after,
        fields.filter((f) => after[f] !== undefined),
      );
    }
    return false;
  };

  return {
    allowDocument: (req: RuleRequest) => decide(req, req.path.split('/'), 0),
    // The collection's path gives the parent ids; no document id, no document data.
    allowQuery: (req: QueryRuleRequest) =>
      decide(
        {
          auth: req.auth,
          op: 'list',
          path: req.query.collection,
          query: req.query,
          before: undefined,
          after: undefined,
          // read only by a rule that asks it: a decision that never does may be kept
          get time() {
            return req.time;
          },
          get: req.get,
          getAfter: req.get,
        },
        req.query.collection.split('/'),
        1,
      ),
  };
}

interface Matcher {
  readonly pattern: readonly string[];
  readonly rule: Rule;
  readonly schema: z.ZodObject;
}

function matchPath(pattern: readonly string[], segments: readonly string[]): Record<string, string> | undefined {
  if (pattern.length !== segments.length) return undefined;
  const params: Record<string, string> = {};
  for (let i = 0; i < pattern.length; i++) {
    const part = pattern[i]!;
    const segment = segments[i]!;
    if (part.startsWith('{')) params[part.slice(1, -1)] = segment;
    else if (part !== segment) return undefined;
  }
  return params;
}
