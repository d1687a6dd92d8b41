module.exports = function (api) {
  const testing = api.cache.using(() => process.env.NODE_ENV === 'test');
  const web = api.caller((caller) => caller?.platform === 'web');
  return {
    presets: ['babel-preset-expo'],
    plugins: [
      // Jest runs CommonJS: there `import()` becomes a require behind a promise. The bundler keeps it, and
      // splits the imported modules into chunks of their own on the web.
      ...(testing ? ['@babel/plugin-transform-dynamic-import'] : []),
      // The toolkit's index pulls in every component it has; on the web each named import goes to its own
      // module, so a chunk carries the components its screens use. The web resolves the toolkit to the
      // modules this rewrites to (on a phone it reads the sources, where the rewrite would load a second copy).
      ...(web && !testing ? [['react-native-paper/babel', { mappings: require.resolve('./paper_imports') }]] : []),
    ],
  };
};
