// Browser tier: Playwright drives Debian's Chromium against the exported web build and a devkit
// per test file. Files run one after another (they share the devkit's fixed port).
module.exports = {
  rootDir: '..',
  displayName: 'e2e',
  testEnvironment: 'node',
  roots: ['<rootDir>/e2e'],
  testMatch: ['**/__tests__/**/*.e2e.ts'],
  // TypeScript stripped and modules made CommonJS, nothing else: functions handed to
  // page.evaluate are sent to the browser as their source text, so they must stay as written
  // (an async function turned into a generator wrapper would lose its body).
  transform: {
    '\\.[jt]sx?$': [
      'babel-jest',
      {
        babelrc: false,
        configFile: false,
        presets: ['@babel/preset-typescript'],
        plugins: ['@babel/plugin-transform-modules-commonjs'],
      },
    ],
  },
  globalSetup: '<rootDir>/e2e/support/globalSetup.ts',
  // One file at a time: each starts its devkit on the port the build was made for.
  maxWorkers: 1,
  testTimeout: 60_000,
};
