module.exports = function (api) {
  api.cache(true);
  return {
    presets: ['babel-preset-expo'],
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
