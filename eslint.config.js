const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    // Long functions and files hide more than one job; tables of data are the exception and say so where they are.
    files: ['app/src/**/*.{ts,tsx}', 'server/src/**/*.ts'],
    rules: {
      'max-lines-per-function': ['error', { max: 80 }],
      'max-lines': ['error', { max: 400 }],
    },
  },
  {
    ignores: ['**/dist/*', '**/node_modules/*', '**/.expo/*', 'app/android/*', 'app/ios/*'],
  },
]);
