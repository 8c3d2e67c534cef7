// Expo's preset. With AMPORA_FLOOR_PAPER=per-component, also Paper's babel plugin, which imports each Paper
// component from its own module, as the app's release build does: the floor for the stricter comparison.
module.exports = function babelConfig(api) {
  const isPerComponent = process.env.AMPORA_FLOOR_PAPER === 'per-component';
  api.cache.using(() => isPerComponent);
  return { presets: ['babel-preset-expo'], plugins: isPerComponent ? ['react-native-paper/babel'] : [] };
};
