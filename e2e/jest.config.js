// Browser tier: Playwright drives Debian's Chromium against the exported web build and a devkit
// per test file. Files run one after another (they share the devkit's fixed port).
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/__tests__/**/*.e2e.ts'],
  transform: { '\\.[jt]sx?$': 'babel-jest' },
  globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
  testTimeout: 60_000,
};
