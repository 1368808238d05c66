// Flat config: Expo's rules, Prettier for formatting, and the one-way layering of src/.
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const prettierConfig = require('eslint-config-prettier');

const platformModules = [
  { regex: '^react($|/)', message: 'The core layers are plain TypeScript: no React.' },
  {
    regex: '^react-native($|-)',
    message: 'The core layers are plain TypeScript: no React Native.',
  },
  {
    regex: '^(@?expo)($|-|/)',
    message: 'Expo modules are reached only through src/platform adapters.',
  },
  { regex: '^(\\.{1,2}/)+(.*/)?platform($|/)', message: 'Only shell/ may wire platform adapters.' },
];
const storeLayer = [
  { regex: '^(\\.{1,2}/)+(.*/)?core($|/)', message: 'Lower layers never import the store.' },
];
const siblingLayers = [
  {
    regex: '^(\\.{1,2}/)+(.*/)?(api|security|transport)($|/)',
    message: 'parsing/ is pure and imports no other layer.',
  },
];
const devkitImport = [
  { regex: '^(\\.{1,2}/)+(.*/)?devkit($|/)', message: 'The devkit is never bundled into the app.' },
];

const restrict = (patterns) => ({ 'no-restricted-imports': ['error', { patterns }] });

module.exports = defineConfig([
  expoConfig,
  prettierConfig,
  {
    ignores: [
      'node_modules/**',
      'dist-web/**',
      'dist-screens/**',
      '.expo/**',
      'coverage/**',
      'expo-env.d.ts',
    ],
  },
  { rules: { 'no-console': 'error' } },
  {
    files: ['**/*.ts', '**/*.tsx'],
    rules: { '@typescript-eslint/no-explicit-any': 'error' },
  },
  { files: ['src/**'], rules: restrict(devkitImport) },
  {
    files: ['src/core/**'],
    rules: restrict([...devkitImport, ...platformModules]),
  },
  {
    files: ['src/api/**', 'src/security/**', 'src/transport/**'],
    rules: restrict([...devkitImport, ...platformModules, ...storeLayer]),
  },
  {
    files: ['src/parsing/**'],
    rules: restrict([...devkitImport, ...platformModules, ...storeLayer, ...siblingLayers]),
  },
  {
    files: ['devkit/**', 'bench/**', 'e2e/**', 'scripts/**', '.ci/**', '*.config.js'],
    rules: { 'no-console': 'off' },
  },
]);
