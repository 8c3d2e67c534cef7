// Expo's preset; in Jest, dynamic import() (the screens' code fetched on first use) becomes a require. Release
// builds import each Paper component from its own module rather than through the toolkit's index, so that the
// code of components the app never draws is neither shipped nor run as the app starts.
module.exports = function babelConfig(api) {
  api.cache.using(() => process.env.NODE_ENV);
  return {
    presets: ['babel-preset-expo'],
    env: {
      production: { plugins: ['react-native-paper/babel'] },
      test: { plugins: ['@babel/plugin-transform-dynamic-import'] },
    },
  };
};
