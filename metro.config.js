// Metro's settings: Expo's defaults, with the full MaterialCommunityIcons set (a 1.3 MB font and
// a glyph map of 7,000 names, loaded by Paper for its own back arrow and close buttons) resolved
// to the app's icon font in src/common/icons.ts, which holds only the glyphs the app draws.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const ICON_SET = path.join(__dirname, 'src', 'common', 'icons.ts');
const FULL_ICON_SETS = new Set([
  '@expo/vector-icons/MaterialCommunityIcons',
  'react-native-vector-icons/MaterialCommunityIcons',
  '@react-native-vector-icons/material-design-icons',
]);

// pdf-lib's ES build imports tslib, whose "import" entry wraps its CommonJS file in a way that
// Metro's module interop cannot read (`__extends` of undefined at start-up): tslib's own plain ES
// module is taken instead.
const TSLIB = path.join(path.dirname(require.resolve('tslib')), 'tslib.es6.js');
// The date picker's reading of a typed date, which rolls a day that does not exist over into the
// next month, is the app's own (src/common/typed_date.ts), which refuses it.
const TYPED_DATE = path.join(__dirname, 'src', 'common', 'typed_date.ts');
// Likewise its time fields' reading of typed text, which shows letters as "NaN".
const TIME_INPUT = path.join(__dirname, 'src', 'common', 'time_input.tsx');
const DATE_PICKER = `${path.sep}react-native-paper-dates${path.sep}`;

const resolveUpstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: ICON_SET };
  if (moduleName === 'tslib') return { type: 'sourceFile', filePath: TSLIB };
  if (moduleName === './inputUtils' && context.originModulePath.includes(DATE_PICKER)) {
    return { type: 'sourceFile', filePath: TYPED_DATE };
  }
  if (moduleName === './TimeInput' && context.originModulePath.includes(DATE_PICKER)) {
    return { type: 'sourceFile', filePath: TIME_INPUT };
  }
  return (resolveUpstream ?? context.resolveRequest)(context, moduleName, platform);
};

// The web build's production bundles import the toolkits' components from their own files, so
// that the first page's script carries only what the splash and sign-in screens draw.
config.transformer.babelTransformerPath = path.join(
  __dirname,
  'scripts',
  'metro-babel-transformer.js',
);

module.exports = config;
