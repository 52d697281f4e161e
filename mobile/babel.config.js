// jest-expo compiles the app and its tests with Expo's Babel preset, as Metro does for the bundle.
module.exports = function babelConfig(api) {
  api.cache(true);
  return { presets: ['babel-preset-expo'] };
};
