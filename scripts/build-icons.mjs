#!/usr/bin/env node
// Writes the app's icon font: the MaterialCommunityIcons glyphs named in src/interface/icons.ts,
// cut out of the full font into assets/fonts/kovra-icons.ttf, with the glyph map (name → code
// point, the same code points as the full font) in assets/fonts/kovra-icons.json.
// Run it after changing the icon lists and commit both files: `npm run build:icons`.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const require = createRequire(join(root, 'package.json'));
const vendor = dirname(
  require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/lib/create-icon-set'),
);
const fullFont = join(vendor, '..', 'Fonts', 'MaterialCommunityIcons.ttf');
const fullGlyphMap = join(vendor, '..', 'glyphmaps', 'MaterialCommunityIcons.json');
const listFile = join(root, 'src', 'interface', 'icons.ts');
const outDir = join(root, 'assets', 'fonts');
const outFont = join(outDir, 'kovra-icons.ttf');
const outGlyphMap = join(outDir, 'kovra-icons.json');

/** The icon names in the `export const NAME = [ ... ] as const` lists of src/interface/icons.ts. */
function listedIcons(source = readFileSync(listFile, 'utf8')) {
  const names = new Set();
  const lists = [...source.matchAll(/export const (\w+_ICONS) = \[([^\]]*)\] as const/g)];
  if (lists.length === 0) throw new Error(`${listFile} has no icon lists`);
  for (const [, , body] of lists) {
    for (const [, name] of body.matchAll(/'([^']+)'/g)) names.add(name);
  }
  return [...names].sort();
}

/** The glyph map for those names, in name order; fails on a name the full font lacks. */
function glyphMapFor(names) {
  const full = JSON.parse(readFileSync(fullGlyphMap, 'utf8'));
  const unknown = names.filter((name) => !(name in full));
  if (unknown.length > 0) {
    throw new Error(`Not MaterialCommunityIcons names: ${unknown.join(', ')}`);
  }
  return Object.fromEntries(names.map((name) => [name, full[name]]));
}

async function main() {
  const names = listedIcons();
  const glyphMap = glyphMapFor(names);
  const { default: subsetFont } = await import('subset-font');
  const text = [...new Set(Object.values(glyphMap))].map((c) => String.fromCodePoint(c)).join('');
  const font = await subsetFont(readFileSync(fullFont), text, {
    targetFormat: 'truetype',
    // Icons need no hinting, names for glyphs, or ligature tables.
    noHinting: true,
    keepFeatures: [],
  });
  mkdirSync(outDir, { recursive: true });
  writeFileSync(outFont, font);
  writeFileSync(outGlyphMap, JSON.stringify(glyphMap, null, 2) + '\n');
  const full = readFileSync(fullFont).length;
  console.log(
    `Wrote ${outFont} (${names.length} icons, ${(font.length / 1024).toFixed(1)} KB; ` +
      `the full font is ${(full / 1024).toFixed(0)} KB) and ${outGlyphMap}.`,
  );
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  main().catch((error) => {
    console.error(error instanceof Error ? error.message : String(error));
    process.exit(1);
  });
}
