/*
 * Checks each import against the layer table and reports those that cross it. For a linted file
 * the rule finds its part and the set of parts it may reach, then resolves each import to a part,
 * by path for relative specifiers and by package name for the others. Files and modules outside
 * the table are left alone.
 */
import { dirname, relative, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { allowed, modules, packageRoots, parts, testAllowed, testFiles } from './layers.js';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The part holding `path` (from the repository root), or null outside the table. */
export function partOfFile(path) {
  // The first match wins, so the order of `parts` matters: packages/bloc/src/react/x.ts is
  // bloc-react only because that entry stands before bloc-base.
  for (const part of parts) {
    if (part.files.some((entry) => (entry.endsWith('/') ? path.startsWith(entry) : path === entry))) {
      return part.name;
    }
  }
  return null;
}

function partOfModule(specifier) {
  for (const part of modules) {
    const hit = part.specifiers.some((entry) =>
      entry.endsWith('/') ? specifier.startsWith(entry) : specifier === entry,
    );
    if (hit) return part.name;
  }
  return null;
}

function packageRootOf(path) {
  return packageRoots.find((entry) => path.startsWith(entry)) ?? (path.startsWith('app/') ? 'app/' : null);
}

/**
 * The table is written with forward slashes, while `relative` gives backslashes on Windows.
 */
const toPosix = (path) => path.split('\\').join('/');

/** The `layers/imports` rule: every import follows an allowed arrow of the table. */
const importsRule = {
  meta: {
    type: 'problem',
    schema: [],
    messages: {
      forbidden: '{{from}} may not import {{to}} ("{{specifier}}"): see lint/layers.js.',
      byPath: 'Import {{to}} by its package name, not by the path "{{specifier}}".',
    },
  },
  create(context) {
    const file = toPosix(relative(root, context.filename));
    const from = partOfFile(file);
    if (from === null) return {};
    const isTest = testFiles.some((pattern) => pattern.test(file));
    const reachable = new Set([from, ...(allowed[from] ?? []), ...(isTest ? testAllowed : [])]);

    function check(node, source) {
      // An export without `from` has no source, and a computed `import(name)` has no string to
      // look up.
      if (!source || typeof source.value !== 'string') return;
      const specifier = source.value;
      const relativePath = specifier.startsWith('.');
      const target = relativePath
        ? toPosix(relative(root, resolve(dirname(context.filename), specifier)))
        : null;
      // A query is cut from package names before the lookup, so `leaflet/a.png?url` is matched as
      // `leaflet/a.png`.
      const to = target === null ? partOfModule(specifier.replace(/\?.*$/, '')) : partOfFile(target);
      if (to === null) return;
      if (!reachable.has(to)) {
        context.report({ node, messageId: 'forbidden', data: { from, to, specifier } });
      } else if (target !== null && packageRootOf(target) !== packageRootOf(file)) {
        // The part is allowed here, but a relative path that leaves the workspace would bypass the
        // package's exports.
        context.report({ node, messageId: 'byPath', data: { to, specifier } });
      }
    }

    return {
      ImportDeclaration: (node) => check(node, node.source),
      ExportNamedDeclaration: (node) => check(node, node.source),
      ExportAllDeclaration: (node) => check(node, node.source),
      ImportExpression: (node) => check(node, node.source),
    };
  },
};

export const layers = { rules: { imports: importsRule } };
