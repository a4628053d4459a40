// The React Native test environment, keeping Node's own fetch aside before jest-expo's setup
// replaces it with expo/fetch (whose native module is only a stub under jest). Tests that talk
// to the local Backend need the real one; setup.js puts it back.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class VireloTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__VIRELO_NODE_FETCH__ = { fetch, Headers, Request, Response, FormData, Blob };
  }
};
