// The screen tests' environment: React Native's, plus a flag saying whether a test's own body is running,
// so that a warning is held against the test that caused it and not against the clean-up that follows.
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class ScreenTestEnvironment extends ReactNativeEnv {
  handleTestEvent(event) {
    if (event.name === 'test_fn_start') this.global.__testBodyRunning = true;
    if (event.name === 'test_fn_success' || event.name === 'test_fn_failure')
      this.global.__testBodyRunning = false;
  }
};
