const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

/**
 * The app's test environment with Node's own fetch kept as `nodeFetch`: the set-up of the React
 * Native preset replaces the global `fetch` with one that cannot reach a server from a test.
 */
module.exports = class NodeFetchEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.nodeFetch = this.global.fetch;
  }
};
