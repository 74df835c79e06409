// jest-expo's environment, but with Node's own fetch kept, so that tests can talk
// to a real server on 127.0.0.1. Expo's runtime replaces `fetch` when it loads;
// test/restore-fetch.ts puts Node's back afterwards.
const BaseEnvironment = require('@react-native/jest-preset/jest/react-native-env.js');

const NODE_GLOBALS = ['fetch', 'Headers', 'Request', 'Response', 'FormData', 'Blob', 'File'];

class NodeFetchEnvironment extends BaseEnvironment {
  async setup() {
    await super.setup();
    const saved = {};
    for (const name of NODE_GLOBALS) saved[name] = globalThis[name];
    this.global.__nodeGlobals = saved;
  }
}

module.exports = NodeFetchEnvironment;
