// Metro turns `import()` into a chunk loaded on demand (the web) or into a plain require (Android).
// Jest runs modules as CommonJS without Node's VM modules, where a bare `import()` throws; in tests
// it becomes a require behind a resolved promise, so jest.mock stand-ins still apply.
module.exports = function dynamicImportInJest({ types: t }) {
  return {
    name: 'dynamic-import-in-jest',
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const required = t.callExpression(t.identifier('require'), path.node.arguments);
        const resolved = t.callExpression(
          t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
          [],
        );
        path.replaceWith(
          t.callExpression(t.memberExpression(resolved, t.identifier('then')), [
            t.arrowFunctionExpression([], required),
          ]),
        );
      },
    },
  };
};
