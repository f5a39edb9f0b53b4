const expoPreset = require('jest-expo/jest-preset');

module.exports = {
  preset: 'jest-expo',
  testEnvironment: '<rootDir>/jest/node-fetch-env.js',
  setupFilesAfterEnv: ['<rootDir>/jest/setup.js'],
  transformIgnorePatterns: [
    ...expoPreset.transformIgnorePatterns.map((p) =>
      p.startsWith('/node_modules/(?!(') ? p.replace('/node_modules/(?!(', '/node_modules/(?!(@noble|react-native-paper|') : p,
    ),
  ],
  testMatch: ['<rootDir>/{src,stack,supabase,tools,scripts,console}/**/*.test.{ts,tsx}'],
  testPathIgnorePatterns: ['/node_modules/', '/.data/', '/dist/'],
  // On a cold transform cache (every fresh clone) the first component test of a
  // file pays for compiling React Native and Paper while every core is busy;
  // five seconds is not enough there. Waits inside tests stay explicit.
  testTimeout: 30_000,
};
