// The React Native test environment, keeping Node's own HTTP client reachable: the Expo runtime
// polyfills replace `fetch` with a native-module stub, and the tests talk to a real local backend.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KovelaTestEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__kovelaNodeHttp = { fetch, Headers, Request, Response, FormData, Blob, AbortController };
  }
};
