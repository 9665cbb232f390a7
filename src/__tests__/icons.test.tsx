/**
 * The icon font holds every icon the app draws and nothing it does not list: the glyph map, the
 * font's own character map and the lists in common/icons.ts agree, every icon name written in
 * the app's source is listed, and Paper's icons are drawn with the font, in tests and bundles.
 */
import { render, screen } from '@testing-library/react-native';
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { StyleSheet } from 'react-native';
import { Icon } from 'react-native-paper';
import ts from 'typescript';

import fullGlyphs from '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialCommunityIcons.json';

import { APP_ICONS, ICON_FONT_FAMILY, ICON_GLYPHS, LIBRARY_ICONS } from '../interface/icons';
import { AppProviders } from '../main';

const root = join(__dirname, '..', '..');
const listed = [...new Set<string>([...APP_ICONS, ...LIBRARY_ICONS])].sort();

/** Where each of the font's tables starts, by tag. */
function tableOffsets(font: Buffer): Map<string, number> {
  const tables = new Map<string, number>();
  for (let i = 0; i < font.readUInt16BE(4); i++) {
    const at = 12 + 16 * i;
    tables.set(font.toString('latin1', at, at + 4), font.readUInt32BE(at + 8));
  }
  return tables;
}

/** The font's character map (format 4 and 12 subtables): code point → glyph index. */
function characterMap(font: Buffer): Map<number, number> {
  const cmap = tableOffsets(font).get('cmap')!;
  const map = new Map<number, number>();
  for (let i = 0; i < font.readUInt16BE(cmap + 2); i++) {
    const sub = cmap + font.readUInt32BE(cmap + 4 + 8 * i + 4);
    const format = font.readUInt16BE(sub);
    if (format === 12) {
      for (let g = 0; g < font.readUInt32BE(sub + 12); g++) {
        const at = sub + 16 + 12 * g;
        const [first, last, glyph] = [0, 4, 8].map((o) => font.readUInt32BE(at + o));
        for (let c = first; c <= last; c++) map.set(c, glyph + c - first);
      }
    } else if (format === 4) {
      const segments = font.readUInt16BE(sub + 6) / 2;
      const ends = sub + 14;
      const starts = ends + 2 * segments + 2;
      const deltas = starts + 2 * segments;
      const offsets = deltas + 2 * segments;
      for (let s = 0; s < segments; s++) {
        const [end, start] = [ends, starts].map((t) => font.readUInt16BE(t + 2 * s));
        const delta = font.readInt16BE(deltas + 2 * s);
        const offset = font.readUInt16BE(offsets + 2 * s);
        for (let c = start; c <= end && c !== 0xffff; c++) {
          const glyph = offset
            ? font.readUInt16BE(offsets + 2 * s + offset + 2 * (c - start))
            : (c + delta) & 0xffff;
          if (glyph !== 0) map.set(c, glyph);
        }
      }
    }
  }
  return map;
}

/** Glyph indexes whose outline is not empty, from the font's glyph locations. */
function drawnGlyphs(font: Buffer): Set<number> {
  const tables = tableOffsets(font);
  const longOffsets = font.readInt16BE(tables.get('head')! + 50) === 1;
  const glyphCount = font.readUInt16BE(tables.get('maxp')! + 4);
  const loca = tables.get('loca')!;
  const offset = (g: number) =>
    longOffsets ? font.readUInt32BE(loca + 4 * g) : 2 * font.readUInt16BE(loca + 2 * g);
  const drawn = new Set<number>();
  for (let g = 0; g < glyphCount; g++) if (offset(g + 1) > offset(g)) drawn.add(g);
  return drawn;
}

/** The app's source files that draw, without its tests and its services. */
function sourceFiles(dir = join(root, 'src')): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) {
      return ['__tests__', 'test_support', 'services'].includes(entry.name)
        ? []
        : sourceFiles(path);
    }
    return /\.tsx?$/.test(entry.name) ? [path] : [];
  });
}

const ICONISH = /icon|source/i;
const COMPARISONS = new Set([
  ts.SyntaxKind.EqualsEqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsEqualsToken,
  ts.SyntaxKind.EqualsEqualsToken,
  ts.SyntaxKind.ExclamationEqualsToken,
]);

/** Whether a string literal in the source can name an icon, judged by where it stands. */
function mayNameIcon(node: ts.StringLiteralLike): boolean {
  const parent = node.parent;
  if (ts.isImportDeclaration(parent) || ts.isExportDeclaration(parent)) return false;
  if (ts.isExternalModuleReference(parent) || ts.isLiteralTypeNode(parent)) return false;
  if (ts.isCallExpression(parent) && ts.isIdentifier(parent.expression)) {
    if (parent.expression.text === 'require') return false;
  }
  if (ts.isCallExpression(parent) && parent.expression.kind === ts.SyntaxKind.ImportKeyword) {
    return false;
  }
  // An event named to a listener is no icon; a default value names one only under an icon's name.
  if (ts.isCallExpression(parent) && ts.isPropertyAccessExpression(parent.expression)) {
    if (parent.expression.name.text === 'addListener') return false;
  }
  if (ts.isBindingElement(parent) || ts.isParameter(parent)) {
    return parent.initializer === node && ICONISH.test(parent.name.getText());
  }
  const attribute = ts.isJsxExpression(parent) ? parent.parent : parent;
  if (ts.isJsxAttribute(attribute)) return ICONISH.test(attribute.name.getText());
  if (ts.isPropertyAssignment(parent)) {
    return parent.initializer === node && ICONISH.test(parent.name.getText());
  }
  if (ts.isBinaryExpression(parent)) return !COMPARISONS.has(parent.operatorToken.kind);
  if (ts.isElementAccessExpression(parent) || ts.isCaseClause(parent)) return false;
  return true;
}

/** Every icon name that the source writes where an icon name can stand, with its file. */
function iconNamesInSource(): Map<string, string> {
  const found = new Map<string, string>();
  for (const file of sourceFiles()) {
    const source = ts.createSourceFile(
      file,
      readFileSync(file, 'utf8'),
      ts.ScriptTarget.Latest,
      true,
    );
    const visit = (node: ts.Node) => {
      if (ts.isStringLiteralLike(node) && node.text in fullGlyphs && mayNameIcon(node)) {
        found.set(node.text, file.slice(root.length + 1));
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return found;
}

describe('the icon font', () => {
  const font = readFileSync(join(root, 'assets', 'fonts', 'kovra-icons.ttf'));

  it('maps each listed icon to its MaterialCommunityIcons code point, and no other name', () => {
    expect(Object.keys(ICON_GLYPHS).sort()).toEqual(listed);
    const full = fullGlyphs as Record<string, number>;
    for (const name of listed)
      expect([name, ICON_GLYPHS[name as keyof typeof ICON_GLYPHS]]).toEqual([name, full[name]]);
  });

  it('draws a glyph for each code point of the map and holds no others', () => {
    const cmap = characterMap(font);
    const drawn = drawnGlyphs(font);
    const codes = [...new Set(Object.values(ICON_GLYPHS))].sort((a, b) => a - b);
    expect([...cmap.keys()].sort((a, b) => a - b)).toEqual(codes);
    for (const code of codes) expect([code, drawn.has(cmap.get(code)!)]).toEqual([code, true]);
  });

  it('lists every icon that the app names', () => {
    const unlisted = [...iconNamesInSource()]
      .filter(([name]) => !listed.includes(name))
      .map(([name, file]) => `${name} (${file})`);
    expect(unlisted).toEqual([]);
  });
});

describe('icons on screen', () => {
  it("draws Paper's icons with the app's font", async () => {
    render(
      <AppProviders>
        <Icon source="bell" size={24} testID="bell" />
      </AppProviders>,
    );
    const bell = await screen.findByTestId('bell', { includeHiddenElements: true });
    expect(bell).toHaveTextContent(String.fromCodePoint(ICON_GLYPHS.bell));
    expect(StyleSheet.flatten(bell.props.style).fontFamily).toBe(ICON_FONT_FAMILY);
  });

  it('bundles the app font wherever the full icon set is asked for', () => {
    // Metro's settings load in plain node, as the bundler loads them.
    const script = `
      const config = require('./metro.config.js');
      const fallThrough = { resolveRequest: (c, name) => ({ type: 'fallThrough', name }) };
      const ask = (name, platform) => config.resolver.resolveRequest(fallThrough, name, platform);
      console.log(JSON.stringify(process.argv.slice(1).flatMap((name) =>
        ['android', 'web'].map((platform) => ask(name, platform)))));`;
    const names = [
      '@expo/vector-icons/MaterialCommunityIcons',
      'react-native-vector-icons/MaterialCommunityIcons',
      '@react-native-vector-icons/material-design-icons',
      'react-native-paper',
    ];
    const run = spawnSync(process.execPath, ['-e', script, ...names], {
      cwd: root,
      encoding: 'utf8',
    });
    expect(run.stderr).toBe('');
    const iconSet = { type: 'sourceFile', filePath: join(root, 'src', 'interface', 'icons.ts') };
    expect(JSON.parse(run.stdout)).toEqual([
      ...Array(6).fill(iconSet),
      ...Array(2).fill({ type: 'fallThrough', name: 'react-native-paper' }),
    ]);
  });
});
