/**
 * Babel plugin for the jest runs: `import(path)` becomes a `require` behind a promise, as the
 * phone's one bundle runs it. Jest runs without Node's VM modules, which a real dynamic import
 * needs.
 */
module.exports = function dynamicImportAsRequire({ types: t }) {
  return {
    name: 'dynamic-import-as-require',
    visitor: {
      CallExpression(path) {
        if (!t.isImport(path.node.callee)) return;
        const loaded = t.callExpression(t.identifier('require'), path.node.arguments);
        path.replaceWith(
          t.callExpression(
            t.memberExpression(
              t.callExpression(
                t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
                [],
              ),
              t.identifier('then'),
            ),
            [t.arrowFunctionExpression([], loaded)],
          ),
        );
      },
    },
  };
};
