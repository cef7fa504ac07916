// The React Native preset replaces fetch with Expo's native-backed stub. Tests that talk to the
// local backend need Node's own fetch, so keep it under another name before the setup files run.
const ReactNativeEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class BackendAwareEnvironment extends ReactNativeEnvironment {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeFetch = globalThis.fetch;
  }
};
