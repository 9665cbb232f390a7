const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

module.exports = defineConfig([
  expoConfig,
  {
    ignores: [
      'dist/*',
      'dist-android/*',
      'server/node_modules/*',
      'server/dist/*',
      'server/data/*',
      '.expo/*',
      'coverage/*',
      'bench/.cache/*',
    ],
  },
]);
