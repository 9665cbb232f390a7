/** Options shared by both projects. */
const shared = {
  roots: ['<rootDir>/src'],
  // The long list measures its box and its rows through the device: its own set-up gives them
  // the sizes of a phone.
  setupFiles: ['@shopify/flash-list/jestSetup', '<rootDir>/src/test_support/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/src/test_support/after_env.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|@shopify/flash-list|react-native-vector-icons|color|color-convert|color-name|color-string))',
  ],
  // As in metro.config.js: the full icon set is the app's own icon font, and the date and time
  // pickers' reading of typed text is the app's own (only those pickers import modules of these
  // names).
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/interface/icons.ts',
    '^@react-native-vector-icons/material-design-icons$': '<rootDir>/src/interface/icons.ts',
    '^\\./inputUtils$': '<rootDir>/src/rules/typed_date.ts',
    '^\\./TimeInput$': '<rootDir>/src/interface/time_input.tsx',
    '^\\./ViewHolderCollection$': '<rootDir>/src/interface/list_cells.tsx',
  },
};

const DYNAMIC_IMPORT = require.resolve('./src/test_support/dynamic_import_plugin.js');

/**
 * The platform presets of this jest-expo drop the Expo Babel preset from their transform; this
 * gives it back, with the platform that Babel inlines (`Platform.OS`, `process.env.EXPO_OS`).
 * A dynamic `import()` becomes a `require` behind a promise, as in the phone's one bundle (jest
 * runs without Node's VM modules, which a real `import()` would need).
 */
function transformFor(platform) {
  const { transform } = require('jest-expo/jest-preset');
  const out = {};
  for (const [pattern, value] of Object.entries(transform)) {
    out[pattern] =
      Array.isArray(value) && value[0] === 'babel-jest'
        ? [
            'babel-jest',
            { ...value[1], caller: { ...value[1].caller, platform }, plugins: [DYNAMIC_IMPORT] },
          ]
        : value;
  }
  return out;
}

/** Tests that exercise code only the web build runs. */
const WEB_ONLY = ['<rootDir>/src/__tests__/web/'];

/**
 * The app's users hold Android phones, so the screens are tested as Android; code that only the
 * web build runs (the browser's transport, its history) is tested under the web preset.
 */
/** @type {import('jest').Config} */
module.exports = {
  // A screen test renders and waits on timers and replies; on a busy shared machine one may
  // take several times its usual second. Long enough for that, short enough to end a hang.
  // (A setting of the whole run: a project of its own does not take it.)
  testTimeout: 30_000,
  projects: [
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      transform: transformFor('android'),
      testPathIgnorePatterns: ['/node_modules/', '/test_support/', ...WEB_ONLY],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      transform: transformFor('web'),
      // The transport's browser path needs fetch's streams and the text codecs that Node has.
      testEnvironment: 'node',
      testMatch: WEB_ONLY.map((dir) => `${dir}**/*.test.ts?(x)`),
      testPathIgnorePatterns: ['/node_modules/', '/test_support/'],
    },
  ],
};
