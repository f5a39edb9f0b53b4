// jest-expo replaces the global fetch with expo's, whose native half is a stub under
// Jest: requests "succeed" with empty bodies. Our tests talk to a real loopback
// server, so the environment keeps Node's own fetch and the setup file puts it back.
//
// It also ends, at teardown, every timer a test file left pending. supabase-js's
// realtime client arms a ten-second timer on every disconnect and never clears
// it, so a file that used a channel kept its Jest worker alive after its last
// test, and Jest reported the worker as leaking; such a timer could only ever
// fire into a torn-down environment.
const { promisify } = require('node:util');
const ReactNativeEnv = require('@react-native/jest-preset/jest/react-native-env.js');

module.exports = class KeepNodeFetchEnvironment extends ReactNativeEnv {
  constructor(config, context) {
    super(config, context);
    this.global.__nodeNetwork = {
      fetch: globalThis.fetch,
      Headers: globalThis.Headers,
      Request: globalThis.Request,
      Response: globalThis.Response,
      FormData: globalThis.FormData,
      AbortController: globalThis.AbortController,
      TextEncoder: globalThis.TextEncoder,
      TextDecoder: globalThis.TextDecoder,
    };
    this._pendingTimers = new Set();
    const pending = this._pendingTimers;
    const g = this.global;
    const {
      setTimeout: realSetTimeout,
      clearTimeout: realClearTimeout,
      setInterval: realSetInterval,
      clearInterval: realClearInterval,
    } = g;
    this._realClearTimeout = realClearTimeout;
    const setTimeoutTracked = function setTimeout(fn, ms, ...args) {
      const handle = realSetTimeout(
        (...a) => {
          pending.delete(handle);
          return fn(...a);
        },
        ms,
        ...args,
      );
      pending.add(handle);
      return handle;
    };
    setTimeoutTracked[promisify.custom] = realSetTimeout[promisify.custom];
    g.setTimeout = setTimeoutTracked;
    g.clearTimeout = function clearTimeout(handle) {
      pending.delete(handle);
      return realClearTimeout(handle);
    };
    g.setInterval = function setInterval(fn, ms, ...args) {
      const handle = realSetInterval(fn, ms, ...args);
      pending.add(handle);
      return handle;
    };
    g.clearInterval = function clearInterval(handle) {
      pending.delete(handle);
      return realClearInterval(handle);
    };
  }

  async teardown() {
    for (const handle of this._pendingTimers) this._realClearTimeout(handle);
    this._pendingTimers.clear();
    await super.teardown();
  }
};
