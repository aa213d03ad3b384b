// Folders a module may not reach into, by where the import really lands: a relative path is read
// against the importing file, so `./shell/in_shell` in src/platform is not the application's shell.
// Lazy and type-only imports count too: a floor that names the rooms above it is not a floor.
import { dirname, relative, resolve, sep } from 'node:path';

/** The imported file's path under the project, with forward slashes; null for a package. */
function landing(cwd, filename, specifier) {
  if (!specifier.startsWith('.')) return null;
  return relative(cwd, resolve(dirname(filename), specifier))
    .split(sep)
    .join('/');
}

/** @type {import('eslint').Rule.RuleModule} */
export const importBoundary = {
  meta: {
    type: 'problem',
    docs: { description: 'a module does not import from the folders its layer keeps out' },
    messages: { crossed: 'This imports {{target}}, inside {{folder}}: {{reason}}' },
    schema: [
      {
        type: 'object',
        properties: {
          forbid: {
            type: 'array',
            items: {
              type: 'object',
              properties: { folder: { type: 'string' }, reason: { type: 'string' } },
              required: ['folder', 'reason'],
              additionalProperties: false,
            },
          },
        },
        required: ['forbid'],
        additionalProperties: false,
      },
    ],
  },
  create(context) {
    const { forbid } = context.options[0];
    const check = (source) => {
      if (source?.type !== 'Literal' || typeof source.value !== 'string') return;
      const target = landing(context.cwd, context.filename, source.value);
      if (target === null) return;
      for (const { folder, reason } of forbid) {
        const root = folder.replace(/\/$/, '');
        if (target === root || target.startsWith(`${root}/`))
          context.report({ node: source, messageId: 'crossed', data: { target, folder: `${root}/`, reason } });
      }
    };
    return {
      ImportDeclaration: (node) => check(node.source),
      ExportNamedDeclaration: (node) => check(node.source),
      ExportAllDeclaration: (node) => check(node.source),
      ImportExpression: (node) => check(node.source),
    };
  },
};
