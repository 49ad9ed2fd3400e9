/**
 * Babel plugin: `import { Text, useTheme } from 'react-native-paper'` becomes one import per name, straight
 * from the file that defines it. Through the package's index every import evaluates the whole kit (every
 * component, the text inputs and floating buttons, the old colour table) at start-up; per file, only what
 * the app draws is evaluated. Names the index does not re-export from a file (type-only imports) are left
 * on the index. Bundler builds only: tests keep importing the package as published.
 *
 * The files are those of the tree the bundler resolves the package to on that platform: the compiled
 * modules in the browser (its "module" entry), the sources on Android (its "react-native" entry).
 *
 * Inside the kit, `import * as MD2Colors from './themes/v2/colors'` whose uses are all `MD2Colors.black`
 * becomes `import { black } from ...`: the bundler drops the unused exports of named imports only, and this
 * one namespace kept the whole old colour table (23 KB) in the first frame's script for one colour.
 */
const fs = require('fs');
const path = require('path');

const PACKAGE = 'react-native-paper';
const SOURCE_ROOT = path.join(path.dirname(require.resolve(`${PACKAGE}/package.json`)), 'src');

/** `export ... from` and `import * as X from` lines of one module of the index's tree. */
const FROM = /(export|import)\s+(type\s+)?(\{[^}]*\}|\*(?:\s+as\s+\w+)?)\s+from\s+'([^']+)'/g;
const LOCAL_EXPORT = /export\s+\{([^}]*)\}\s*;/g;

function sourceFile(base) {
  for (const candidate of [base, `${base}.tsx`, `${base}.ts`, `${base}/index.tsx`, `${base}/index.ts`]) {
    if (fs.existsSync(candidate) && fs.statSync(candidate).isFile()) return candidate;
  }
  return undefined;
}

/** Name exported by the index → { file (relative to the source root, no extension), imported, namespace }. */
function exportMap() {
  const map = new Map();
  const visit = (file, seen) => {
    if (seen.has(file)) return;
    seen.add(file);
    const text = fs.readFileSync(file, 'utf8');
    const dir = path.dirname(file);
    const namespaces = new Map();
    for (const [, keyword, typeOnly, clause, from] of text.matchAll(FROM)) {
      if (typeOnly || !from.startsWith('.')) continue;
      const target = sourceFile(path.resolve(dir, from));
      if (!target) continue;
      const relative = path.relative(SOURCE_ROOT, target).replace(/\.(tsx|ts)$/, '').replace(/\/index$/, '');
      if (clause.startsWith('*')) {
        const alias = /as\s+(\w+)/.exec(clause)?.[1];
        if (keyword === 'import' && alias) namespaces.set(alias, relative);
        else if (keyword === 'export' && alias) map.set(alias, { file: relative, namespace: true });
        else if (keyword === 'export') visit(target, seen);
        continue;
      }
      if (keyword !== 'export') continue;
      for (const part of clause.slice(1, -1).split(',')) {
        const entry = part.trim();
        if (!entry || entry.startsWith('type ')) continue;
        const [imported, local = imported] = entry.split(/\s+as\s+/).map((s) => s.trim());
        if (!map.has(local)) map.set(local, { file: relative, imported });
      }
    }
    for (const [, clause] of text.matchAll(LOCAL_EXPORT)) {
      for (const part of clause.split(',')) {
        const name = part.trim();
        if (namespaces.has(name) && !map.has(name)) map.set(name, { file: namespaces.get(name), namespace: true });
      }
    }
  };
  visit(path.join(SOURCE_ROOT, 'index.tsx'), new Set());
  return map;
}

let cached;

/** The kit's own files, in either tree. */
function inKit(filename) {
  return typeof filename === 'string' && filename.includes(`${path.sep}node_modules${path.sep}${PACKAGE}${path.sep}`);
}

/**
 * `import * as X` → named imports when every use of X reads a fixed member (`X.name`); any other use (X passed
 * on, `X[key]`, a write) leaves the import as it is.
 */
function namedFromNamespace(t, p) {
  const spec = p.node.specifiers.length === 1 ? p.node.specifiers[0] : undefined;
  if (!spec || spec.type !== 'ImportNamespaceSpecifier') return;
  const binding = p.scope.getBinding(spec.local.name);
  if (!binding || binding.constantViolations.length > 0 || binding.referencePaths.length === 0) return;
  const members = binding.referencePaths.map((ref) => ref.parentPath);
  const readsMember = (member, ref) =>
    member?.isMemberExpression({ object: ref.node, computed: false }) &&
    t.isIdentifier(member.node.property) &&
    !(member.parentPath.isAssignmentExpression({ left: member.node }) || member.parentPath.isUpdateExpression()) &&
    !member.parentPath.isUnaryExpression({ operator: 'delete' });
  if (!members.every((member, i) => readsMember(member, binding.referencePaths[i]))) return;
  const locals = new Map();
  for (const member of members) {
    const name = member.node.property.name;
    if (!locals.has(name)) locals.set(name, p.scope.generateUidIdentifier(`${spec.local.name}_${name}`));
    member.replaceWith(t.identifier(locals.get(name).name));
  }
  p.node.specifiers = [...locals].map(([name, local]) => t.importSpecifier(local, t.identifier(name)));
}

module.exports = function paperImports(api) {
  const { types: t } = api;
  const platform = api.caller((caller) => caller?.platform);
  const tree = platform === 'web' ? 'lib/module' : 'src';
  cached ??= exportMap();
  const exports = cached;
  return {
    name: 'paper-per-file-imports',
    visitor: {
      ImportDeclaration(p, state) {
        const { node } = p;
        if (inKit(state.filename) && node.source.value.startsWith('.') && node.importKind !== 'type') {
          namedFromNamespace(t, p);
          return;
        }
        if (node.source.value !== PACKAGE || node.importKind === 'type') return;
        const kept = [];
        const split = [];
        for (const spec of node.specifiers) {
          const target = spec.type === 'ImportSpecifier' && spec.importKind !== 'type' && exports.get(spec.imported.name);
          if (!target) {
            kept.push(spec);
            continue;
          }
          const source = t.stringLiteral(`${PACKAGE}/${tree}/${target.file}`);
          const specifier = target.namespace
            ? t.importNamespaceSpecifier(t.identifier(spec.local.name))
            : target.imported === 'default'
              ? t.importDefaultSpecifier(t.identifier(spec.local.name))
              : t.importSpecifier(t.identifier(spec.local.name), t.identifier(target.imported));
          split.push(t.importDeclaration([specifier], source));
        }
        if (split.length === 0) return;
        if (kept.length > 0) {
          node.specifiers = kept;
          p.insertAfter(split);
        } else {
          p.replaceWithMultiple(split);
        }
      },
    },
  };
};

module.exports.exportMap = exportMap;
module.exports.inKit = inKit;
