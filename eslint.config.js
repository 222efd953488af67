// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');
const path = require('node:path');

const ROOT = path.dirname(require.resolve('./eslint.config.js'));

// The app's feature areas, each a folder of screens, hooks and requests.
const AREAS = ['account', 'courses', 'home', 'notices', 'profile', 'routines', 'starter'].map((area) => `./src/${area}`);

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-blank/*', '.tools/*', 'node_modules/*', 'playwright-report/*', 'test-results/*', 'bench/out/*'],
  },
  {
    rules: {
      // Secrets never reach a log line: catch the obvious spellings.
      'no-restricted-syntax': [
        'error',
        {
          selector:
            "CallExpression[callee.object.name=/^(console|log)$/] Identifier[name=/^(token|idToken|password|otp|pushToken|authToken)$/]",
          message: 'Do not log tokens, passwords or codes.',
        },
      ],
    },
  },
  {
    rules: { 'import/no-cycle': 'error' },
  },
  {
    // Which way imports run: shared code never reaches into an area or the
    // shell, areas never into the shell or the route tree, and the platform
    // adapters into nothing of the app but its settings, the theme and the icons.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/**/*.test.{ts,tsx}'],
    rules: {
      'import/no-restricted-paths': [
        'error',
        {
          zones: [
            { target: ['./src/ui', './src/core'], from: [...AREAS, './src/shell', './src/routes'] },
            { target: AREAS, from: ['./src/shell', './src/routes'] },
            { target: './src/platform', from: './src', except: ['./platform', './core/config.ts', './ui/theme.ts', './ui/icon.ts', './ui/icon-glyphs.ts'] },
          ],
        },
      ],
    },
  },
  {
    // expo-image's web build is heavy and the browser's own <img> does its job there:
    // pictures go through the image adapter, which keeps expo-image to the phone.
    // The package's Ionicons component carries the map of all its glyphs: icons come
    // from the app's own set, which carries the ones the app draws.
    files: ['src/**/*.{ts,tsx}'],
    ignores: ['src/platform/image/**'],
    rules: {
      '@typescript-eslint/no-restricted-imports': [
        'error',
        {
          paths: [
            { name: 'expo-image', message: "Import Image from '@/platform/image'." },
            { name: '@expo/vector-icons/Ionicons', message: "Import Ionicons from '@/ui/icon'.", allowTypeImports: true },
            { name: '@expo/vector-icons', importNames: ['Ionicons'], message: "Import Ionicons from '@/ui/icon'.", allowTypeImports: true },
          ],
        },
      ],
    },
  },
  {
    // Every store call is asynchronous: a promise the service forgets is a write that may land
    // after its answer, or a failure nobody sees. Read with the service's own types.
    files: ['service/src/**/*.ts'],
    languageOptions: { parserOptions: { project: './service/tsconfig.json', tsconfigRootDir: ROOT } },
    rules: { '@typescript-eslint/no-floating-promises': 'error', '@typescript-eslint/await-thenable': 'error' },
  },
  {
    files: ['service/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', 'scripts/**/*.mjs'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    // Playwright fixtures call their callback `use`, which is no React hook.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
]);
