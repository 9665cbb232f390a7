// Metro's settings: Expo's defaults, with the full MaterialCommunityIcons set (a 1.3 MB font and
// a glyph map of 7,000 names, loaded by Paper for its own back arrow and close buttons) resolved
// to the app's icon font in src/interface/icons.ts, which holds only the glyphs the app draws.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const ICON_SET = path.join(__dirname, 'src', 'interface', 'icons.ts');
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
// next month, is the app's own (src/rules/typed_date.ts), which refuses it.
const TYPED_DATE = path.join(__dirname, 'src', 'rules', 'typed_date.ts');
// Likewise its time fields' reading of typed text, which shows letters as "NaN".
const TIME_INPUT = path.join(__dirname, 'src', 'interface', 'time_input.tsx');
const DATE_PICKER = `${path.sep}react-native-paper-dates${path.sep}`;
// The long list's cells in the order of their rows (src/interface/list_cells.tsx), in place of the
// collection that keeps a recycled cell where it first stood.
const LIST_CELLS = path.join(__dirname, 'src', 'interface', 'list_cells.tsx');
const FLASH_LIST = `${path.sep}@shopify${path.sep}flash-list${path.sep}`;

// In the web build, the toolkit's `Animated.FlatList` and `Animated.SectionList` bring the whole
// list machinery (60 KB) into the first page's script, which draws no list: there they stand
// for the toolkit's own, which come with the code past the sign-in
// (src/interface/animated_list_later.tsx).
const ANIMATED = `${path.sep}react-native-web${path.sep}dist${path.sep}vendor${path.sep}react-native${path.sep}Animated${path.sep}Animated.js`;
const LISTS_LATER = {
  './components/AnimatedFlatList': path.join(
    __dirname,
    'src',
    'interface',
    'animated_flat_list_later.tsx',
  ),
  './components/AnimatedSectionList': path.join(
    __dirname,
    'src',
    'interface',
    'animated_section_list_later.tsx',
  ),
};

const resolveUpstream = config.resolver.resolveRequest;
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (FULL_ICON_SETS.has(moduleName)) return { type: 'sourceFile', filePath: ICON_SET };
  if (moduleName === 'tslib') return { type: 'sourceFile', filePath: TSLIB };
  if (
    platform === 'web' &&
    Object.hasOwn(LISTS_LATER, moduleName) &&
    context.originModulePath.endsWith(ANIMATED)
  ) {
    return { type: 'sourceFile', filePath: LISTS_LATER[moduleName] };
  }
  if (moduleName === './inputUtils' && context.originModulePath.includes(DATE_PICKER)) {
    return { type: 'sourceFile', filePath: TYPED_DATE };
  }
  if (moduleName === './ViewHolderCollection' && context.originModulePath.includes(FLASH_LIST)) {
    return { type: 'sourceFile', filePath: LIST_CELLS };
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
