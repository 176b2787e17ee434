module.exports = function (api) {
  // The bundler splits the app on dynamic imports; Jest runs them as requires.
  const underJest = api.caller((caller) => caller?.bundler === 'jest');
  return {
    presets: ['babel-preset-expo'],
    plugins: underJest ? [require('./scripts/babel-jest-dynamic-import.cjs')] : [],
  };
};
