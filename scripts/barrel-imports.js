/**
 * Babel plugin for the web build: a named import from a toolkit's index ("barrel") file, such as
 * `import { Card, Text } from 'react-native-paper'`, becomes imports of the files that define
 * each name. The bundler puts a module in the first page's script when the first page imports
 * it; an index file that the first page imports brings in every component it re-exports that
 * any screen uses. Imported from their own files, the components that only later screens use
 * go with those screens' script.
 *
 * Only names the index re-exports from a file of its own package are rewritten; anything else
 * (a namespace, a value the index itself defines, a type) stays an import of the index. A file
 * that would find another copy of the package (a nested node_modules) is left as it is.
 */
const { parse } = require('@babel/parser');
const { existsSync, readFileSync, statSync } = require('node:fs');
const path = require('node:path');

/** The index files rewritten, by the name they are imported under (in the web build). */
const BARRELS = {
  'react-native': ['react-native-web', 'dist/index.js'],
  'react-native-web': ['react-native-web', 'dist/index.js'],
  'react-native-paper': ['react-native-paper', 'lib/module/index.js'],
  '@react-navigation/elements': ['@react-navigation/elements', 'lib/module/index.js'],
  '@react-navigation/native': ['@react-navigation/native', 'lib/module/index.js'],
  '@react-navigation/core': ['@react-navigation/core', 'lib/module/index.js'],
};

function resolveFile(from, source) {
  const base = path.resolve(path.dirname(from), source);
  for (const candidate of [base, `${base}.js`, path.join(base, 'index.js')]) {
    if (existsSync(candidate) && statSync(candidate).isFile()) return candidate;
  }
  return null;
}

/** name -> { file, imported } for what `file` exports through re-exports, recursively. */
function exportsOf(file, isIndex, seen = new Set()) {
  const found = new Map();
  if (seen.has(file)) return found;
  seen.add(file);
  let ast;
  try {
    ast = parse(readFileSync(file, 'utf8'), { sourceType: 'module', plugins: ['jsx', 'flow'] });
  } catch {
    return found;
  }
  for (const node of ast.program.body) {
    if (node.type === 'ExportNamedDeclaration' && node.exportKind !== 'type') {
      if (node.source) {
        if (!node.source.value.startsWith('.')) continue;
        const target = resolveFile(file, node.source.value);
        if (!target) continue;
        for (const spec of node.specifiers) {
          if (spec.type !== 'ExportSpecifier' || spec.exportKind === 'type') continue;
          const exported = spec.exported.name ?? spec.exported.value;
          found.set(exported, { file: target, imported: spec.local.name });
        }
      } else if (!isIndex && node.declaration) {
        // A name defined by a file that the index re-exports whole (`export * from`).
        const decl = node.declaration;
        const names =
          decl.type === 'VariableDeclaration'
            ? decl.declarations.map((d) => d.id.name).filter(Boolean)
            : decl.id
              ? [decl.id.name]
              : [];
        for (const name of names) found.set(name, { file, imported: name });
      }
    } else if (
      node.type === 'ExportAllDeclaration' &&
      !node.exported &&
      node.exportKind !== 'type'
    ) {
      if (Object.hasOwn(BARRELS, node.source.value)) {
        // An index that passes on another package's index (navigation's native one, its core).
        const other = barrelMap(projectRootOf(file), node.source.value);
        for (const [name, where] of other?.map ?? []) {
          if (name !== 'default' && !found.has(name)) found.set(name, where);
        }
        continue;
      }
      if (!node.source.value.startsWith('.')) continue;
      const target = resolveFile(file, node.source.value);
      if (!target) continue;
      for (const [name, where] of exportsOf(target, false, seen)) {
        if (name !== 'default' && !found.has(name)) found.set(name, where);
      }
    }
  }
  return found;
}

const maps = new Map();

/** The project whose node_modules hold `file`. */
function projectRootOf(file) {
  const at = file.lastIndexOf(`${path.sep}node_modules${path.sep}`);
  return at < 0 ? path.dirname(file) : file.slice(0, at);
}

/** The re-exports of a package's index, read once per worker. */
function barrelMap(projectRoot, specifier) {
  const key = `${projectRoot}\0${specifier}`;
  if (!maps.has(key)) {
    const [pkg, entry] = BARRELS[specifier];
    const index = path.join(projectRoot, 'node_modules', pkg, entry);
    maps.set(key, existsSync(index) ? { pkg, map: exportsOf(index, true) } : null);
  }
  return maps.get(key);
}

/** Whether `filename` finds the project's own copy of `pkg` (no nested copy on the way up). */
function findsTopCopy(filename, projectRoot, pkg) {
  let dir = path.dirname(filename);
  const top = path.join(projectRoot, 'node_modules', pkg);
  while (dir.startsWith(projectRoot) && dir !== projectRoot) {
    const candidate = path.join(dir, 'node_modules', pkg);
    if (candidate !== top && existsSync(candidate)) return false;
    dir = path.dirname(dir);
  }
  return true;
}

/**
 * The file as the importing file names it: a relative path, so that the transformed code (which
 * the bundler caches by the file's content) holds no path of one checkout of the project.
 */
function relativeSpecifier(from, file) {
  const relative = path.relative(path.dirname(from), file).split(path.sep).join('/');
  return relative.startsWith('.') ? relative : `./${relative}`;
}

module.exports = function barrelImports({ types: t }, options) {
  const projectRoot = options.projectRoot;
  return {
    name: 'kovra-barrel-imports',
    visitor: {
      ImportDeclaration(nodePath, state) {
        const { node } = nodePath;
        const specifier = node.source.value;
        if (!Object.hasOwn(BARRELS, specifier) || node.importKind === 'type') return;
        const filename = state.filename ?? '';
        const barrel = barrelMap(projectRoot, specifier);
        if (!barrel || !findsTopCopy(filename, projectRoot, barrel.pkg)) return;
        const kept = [];
        const byFile = new Map();
        for (const spec of node.specifiers) {
          const where =
            spec.type === 'ImportSpecifier' && spec.importKind !== 'type'
              ? barrel.map.get(spec.imported.name ?? spec.imported.value)
              : undefined;
          if (!where) {
            kept.push(spec);
            continue;
          }
          const list = byFile.get(where.file) ?? [];
          list.push(
            where.imported === 'default'
              ? t.importDefaultSpecifier(t.identifier(spec.local.name))
              : t.importSpecifier(t.identifier(spec.local.name), t.identifier(where.imported)),
          );
          byFile.set(where.file, list);
        }
        if (byFile.size === 0) return;
        const replacements = [...byFile].map(([file, specs]) =>
          t.importDeclaration(specs, t.stringLiteral(relativeSpecifier(filename, file))),
        );
        if (kept.length > 0) {
          replacements.push(t.importDeclaration(kept, t.stringLiteral(specifier)));
        }
        nodePath.replaceWithMultiple(replacements);
      },
    },
  };
};
