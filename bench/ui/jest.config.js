// The chat feed benchmark runs React Native components, which only load under jest-expo's
// transform; it is its own Jest run (started by `npm run bench`), never part of `npm test`.
const expoPreset = require('jest-expo/jest-preset');

const transformIgnorePatterns = expoPreset.transformIgnorePatterns.map((pattern, index) =>
  index === 0 ? pattern.replace(/\)\)$/, '|@noble|marked))') : pattern,
);

module.exports = {
  // Relative to this file's folder.
  rootDir: '../..',
  preset: 'jest-expo',
  roots: ['<rootDir>/bench/ui'],
  testMatch: ['**/*.bench.tsx'],
  transformIgnorePatterns,
  testTimeout: 600000,
};
