module.exports = function (api) {
  const testing = api.cache.using(() => process.env.NODE_ENV === 'test');
  return {
    presets: ['babel-preset-expo'],
    // Jest runs CommonJS: there `import()` becomes a require behind a promise. The bundler keeps it, and
    // splits the imported modules into chunks of their own on the web.
    plugins: testing ? ['@babel/plugin-transform-dynamic-import'] : [],
  };
};
