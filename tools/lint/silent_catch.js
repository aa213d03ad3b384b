// A caught failure either leaves a trace (the error is read: reported, logged, rethrown, shown) or a
// comment says why dropping it is right. A catch that does neither is how failures vanish unseen.

/** @param {import('eslint').SourceCode} source @param {import('estree').Node} node @param {string} name */
function mentions(source, node, name) {
  return source.getTokens(node).some((token) => token.type === 'Identifier' && token.value === name);
}

/** A comment inside the handler, on the line above it or its statement, or after it on its last line. */
function commented(source, node) {
  if (source.getCommentsInside(node).length > 0) return true;
  let statement = node;
  // A catch clause's own statement is its try, whose comment speaks for the try.
  while (node.type !== 'BlockStatement' && statement.parent && !/Statement|Declaration$/.test(statement.type))
    statement = statement.parent;
  const above = new Set([node.loc.start.line - 1, statement.loc.start.line - 1]);
  return source
    .getAllComments()
    .some((comment) => above.has(comment.loc.end.line) || comment.loc.start.line === node.loc.end.line);
}

/** A handler that throws passes the failure on. */
function rethrows(source, node) {
  return source.getTokens(node).some((token) => token.type === 'Keyword' && token.value === 'throw');
}

/** @type {import('eslint').Rule.RuleModule} */
export const silentCatch = {
  meta: {
    type: 'problem',
    docs: { description: 'a caught error is read, or a comment says why it is dropped' },
    messages: {
      silent: 'This catch drops the error without a trace: report it (reportFailure, app.log) or say why in a comment.',
    },
    schema: [],
  },
  create(context) {
    const source = context.sourceCode;
    const used = (param, body) => param?.type === 'Identifier' && mentions(source, body, param.name);
    return {
      CatchClause(node) {
        if (used(node.param, node.body) || rethrows(source, node.body) || commented(source, node.body)) return;
        context.report({ node, messageId: 'silent' });
      },
      CallExpression(node) {
        const callee = node.callee;
        if (callee.type !== 'MemberExpression' || callee.property.type !== 'Identifier') return;
        const name = callee.property.name;
        const handler = name === 'catch' ? node.arguments[0] : name === 'then' ? node.arguments[1] : undefined;
        if (handler?.type !== 'ArrowFunctionExpression' && handler?.type !== 'FunctionExpression') return;
        if (used(handler.params[0], handler.body) || rethrows(source, handler) || commented(source, handler)) return;
        context.report({ node: handler, messageId: 'silent' });
      },
    };
  },
};
