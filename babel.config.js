// Under Jest the app's `import()` of a page (see src/ui/lazy.tsx) becomes a `require` behind a promise:
// Jest's module system runs no dynamic imports unless Node is started with experimental flags.
const requireDynamicImports = ({ types: t }) => ({
  visitor: {
    CallExpression(path) {
      if (!path.get('callee').isImport()) return;
      const resolved = t.callExpression(
        t.memberExpression(t.identifier('Promise'), t.identifier('resolve')),
        [],
      );
      const load = t.arrowFunctionExpression(
        [],
        t.callExpression(t.identifier('require'), path.node.arguments),
      );
      path.replaceWith(t.callExpression(t.memberExpression(resolved, t.identifier('then')), [load]));
    },
  },
});

module.exports = function (api) {
  const underJest = api.env('test');
  const web = api.caller((caller) => caller?.platform) === 'web';
  return {
    // On the web worklets run as plain functions: each one's source text and closure data, which only the
    // phone's UI thread reads, would be about a quarter of the first script there.
    presets: [['babel-preset-expo', { web: { worklets: false } }]],
    plugins: [
      ...(web ? [['react-native-worklets/plugin', { omitNativeOnlyData: true }]] : []),
      ...(underJest ? [requireDynamicImports] : []),
    ],
  };
};
