// https://docs.expo.dev/guides/using-eslint/
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
    files: ['service/**/*.ts', 'e2e/**/*.ts', 'bench/**/*.ts', 'scripts/**/*.ts', 'scripts/**/*.mjs'],
    rules: { 'import/no-unresolved': 'off' },
  },
  {
    // Playwright fixtures call their callback `use`, which is no React hook.
    files: ['e2e/**/*.ts'],
    rules: { 'react-hooks/rules-of-hooks': 'off', 'no-empty-pattern': 'off' },
  },
]);
