/**
 * Under Jest (NODE_ENV "test") an `import()` becomes a `require` in a promise,
 * as the module transform does for a file marked this way (the dynamic-import
 * plugin's mark): Node runs Jest's modules without ES module support, and the
 * app's `import()` then loads the module as the Android bundle does, from what
 * is already there.
 */
const dynamicImportInTests = () => ({
  name: 'dynamic-import-in-tests',
  pre() {
    this.file.set('@babel/plugin-proposal-dynamic-import', '7.0.0');
  },
});

module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
    plugins: process.env.NODE_ENV === 'test' ? [dynamicImportInTests] : [],
    overrides: [
      {
        // The web's `react-native` is one index that re-exports every component
        // and API; compiled as it is, loading it evaluates them all (modals,
        // pickers, lists, ...) on the first page load. Compiled with lazy
        // re-exports, each one is evaluated when it is first used.
        test: (filename) => filename != null && /node_modules[\\/]react-native-web[\\/]dist[\\/]index\.js$/.test(filename),
        plugins: [['@babel/plugin-transform-modules-commonjs', { lazy: () => true }]],
      },
    ],
  };
};
