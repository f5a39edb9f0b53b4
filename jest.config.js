const expoPreset = require('jest-expo/jest-preset');

// What every project shares: Node's own fetch kept (jest/node-fetch-env.js), the
// setup file, and the ESM-only packages compiled.
const shared = {
  testEnvironment: '<rootDir>/jest/node-fetch-env.js',
  setupFilesAfterEnv: ['<rootDir>/jest/setup.js'],
  transformIgnorePatterns: [
    ...expoPreset.transformIgnorePatterns.map((p) =>
      p.startsWith('/node_modules/(?!(') ? p.replace('/node_modules/(?!(', '/node_modules/(?!(@noble|jose|react-native-paper|') : p,
    ),
  ],
  testPathIgnorePatterns: ['/node_modules/', '/.data/', '/dist/'],
};

const COMPONENT_TESTS = ['<rootDir>/src/**/*.test.tsx'];

module.exports = {
  // On a cold transform cache (every fresh clone) the first component test of a
  // file pays for compiling React Native and Paper while every core is busy;
  // five seconds is not enough there. Waits inside tests stay explicit.
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      displayName: 'tests',
      preset: 'jest-expo',
      testMatch: ['<rootDir>/{core,src,stack,supabase,tools,scripts,console}/**/*.test.{ts,tsx}'],
    },
    // The component tests once more with each phone platform's module
    // resolution (`.ios.js` / `.android.js` files, Platform.OS inlined), so the
    // native-only code paths of our code and of the libraries run somewhere
    // before a device does. Pure tests do not depend on the platform and run once.
    {
      ...shared,
      displayName: 'ios',
      preset: 'jest-expo/ios',
      testMatch: COMPONENT_TESTS,
    },
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: COMPONENT_TESTS,
    },
  ],
};
