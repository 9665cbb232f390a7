/** @type {import('jest').Config} */
module.exports = {
  preset: 'jest-expo',
  roots: ['<rootDir>/src'],
  setupFiles: ['<rootDir>/src/test_support/setup.ts'],
  setupFilesAfterEnv: ['<rootDir>/src/test_support/after_env.ts'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-paper|react-native-paper-dates|react-native-vector-icons|color|color-convert|color-name|color-string))',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/test_support/'],
  // As in metro.config.js: the full icon set is the app's own icon font.
  moduleNameMapper: {
    '^@expo/vector-icons/MaterialCommunityIcons$': '<rootDir>/src/common/icons.ts',
    '^@react-native-vector-icons/material-design-icons$': '<rootDir>/src/common/icons.ts',
  },
};
