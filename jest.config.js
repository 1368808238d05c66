// Two projects: plain Node for the framework-free layers and the devkit, jest-expo for React code.
const expoPreset = require('jest-expo/jest-preset');

// jest-expo's first ignore pattern lists the packages that must be transformed; the ESM-only
// @noble packages join its last group.
const transformIgnorePatterns = expoPreset.transformIgnorePatterns.map((pattern, index) =>
  index === 0 ? pattern.replace(/\)\)$/, '|@noble|marked))') : pattern,
);

// Integration tests run real sockets and real crypto side by side on every core; a generous bound
// keeps a loaded CI machine from failing a test that is only slow, while a hang still fails.
const testTimeout = 20_000;

module.exports = {
  testTimeout,
  projects: [
    {
      displayName: 'node',
      testEnvironment: 'node',
      roots: ['<rootDir>/src', '<rootDir>/devkit', '<rootDir>/scripts'],
      testMatch: ['**/__tests__/**/*.test.ts'],
      transform: { '\\.[jt]sx?$': 'babel-jest' },
      transformIgnorePatterns: ['/node_modules/(?!(@noble)/)'],
    },
    {
      displayName: 'ui',
      preset: 'jest-expo',
      roots: ['<rootDir>/src'],
      testMatch: ['**/__tests__/**/*.test.tsx'],
      transformIgnorePatterns,
    },
  ],
};
