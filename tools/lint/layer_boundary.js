// The three rooms of the code and what each may reach: the core (store and shared model) stands on
// nothing of ours, the client and the server each stand on the core and never on one another. A
// path that climbs into a forbidden top-level folder is refused here, type-only imports included,
// since a type that lives on the wrong side drags that side's module graph along with it.
import { dirname, relative, resolve, sep } from 'node:path';

/** The top-level folder of the repository a relative specifier lands in, or null for a package. */
function landsIn(filename, specifier, root) {
  if (!specifier.startsWith('.')) return null;
  const target = relative(root, resolve(dirname(filename), specifier));
  if (target.startsWith('..')) return null;
  return target.split(sep)[0] ?? null;
}

/** @type {import('eslint').Rule.RuleModule} */
export const layerBoundary = {
  meta: {
    type: 'problem',
    docs: { description: 'imports stay inside the layers a folder may use' },
    messages: {
      forbidden: '{{from}} may not import from {{to}}/: {{why}}',
    },
    schema: [
      {
        type: 'object',
        properties: {
          forbid: { type: 'array', items: { type: 'string' } },
          why: { type: 'string' },
        },
        required: ['forbid', 'why'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { forbid, why } = context.options[0];
    const root = context.cwd;
    const from = relative(root, context.filename).split(sep)[0];
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const to = landsIn(context.filename, source.value, root);
      if (to !== null && forbid.includes(to))
        context.report({ node: source, messageId: 'forbidden', data: { from, to, why } });
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};
