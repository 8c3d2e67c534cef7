const { getDefaultConfig } = require('expo/metro-config');
const { require: tsxRequire } = require('tsx/cjs/api');

const config = getDefaultConfig(__dirname);

// Metro asks for the transform options once for every bundle it builds, with the bundle's platform
// and kind, so a phone's release bundle is refused here before anything is built: with settings
// that only work on this machine, it would be shipped and fail for every user.
const { getTransformOptions } = config.transformer;
config.transformer.getTransformOptions = async (entryPoints, options, getDependenciesOf) => {
  if (!options.dev && (options.platform === 'android' || options.platform === 'ios')) {
    const { phoneReleaseBuildProblem } = tsxRequire('./src/config.ts', __filename);
    const problem = phoneReleaseBuildProblem(process.env);
    if (problem !== null) throw new Error(`Ampora's ${options.platform} release bundle is not built. ${problem}`);
  }
  return getTransformOptions(entryPoints, options, getDependenciesOf);
};

module.exports = config;
