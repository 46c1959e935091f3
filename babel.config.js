// Jest runs modules as CommonJS in a VM without ES module support, where `import()` fails; the
// bundler splits the app at each `import()`. Under jest it becomes a require on a later turn.
function dynamicImportAsRequire({ types: t }) {
  return {
    visitor: {
      CallExpression(path) {
        if (path.node.callee.type !== 'Import') return;
        const later = t.memberExpression(
          t.callExpression(t.memberExpression(t.identifier('Promise'), t.identifier('resolve')), []),
          t.identifier('then'),
        );
        path.replaceWith(
          t.callExpression(later, [
            t.arrowFunctionExpression([], t.callExpression(t.identifier('require'), path.node.arguments)),
          ]),
        );
      },
    },
  };
}

module.exports = function (api) {
  const jest = api.env('test');
  api.cache.using(() => jest);
  return { presets: ['babel-preset-expo'], plugins: jest ? [dynamicImportAsRequire] : [] };
};
