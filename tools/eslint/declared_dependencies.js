// Every bare import must be a dependency declared by the nearest package.json
// (or a Node built-in where the package is allowed to use them).
import { readFileSync, existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { builtinModules } from 'node:module';

/**
 * Both spellings are listed, so `fs` and `node:fs` each match as a whole specifier, before any
 * cutting at slashes.
 */
const builtins = new Set(builtinModules.flatMap((m) => [m, `node:${m}`]));
const manifestCache = new Map();

/**
 * Climbs from the file's folder and stops at the first package.json, the workspace root's
 * included; null means the filesystem root was reached without one.
 */
function nearestManifest(file) {
  let dir = dirname(file);
  for (;;) {
    if (manifestCache.has(dir)) return manifestCache.get(dir);
    const candidate = join(dir, 'package.json');
    if (existsSync(candidate)) {
      const json = JSON.parse(readFileSync(candidate, 'utf8'));
      const names = new Set([
        ...Object.keys(json.dependencies ?? {}),
        ...Object.keys(json.devDependencies ?? {}),
        ...Object.keys(json.peerDependencies ?? {}),
      ]);
      const root = json.workspaces ? null : dirname(candidate);
      const entry = { names, root, isRoot: Boolean(json.workspaces) };
      // Kept for the life of the process, under the manifest's own folder, so a later edit to that
      // package.json goes unseen until a restart.
      manifestCache.set(dir, entry);
      return entry;
    }
    const parent = dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

/**
 * Climbs past every package.json without `workspaces`, and yields an empty set when none has it.
 */
function rootDevDependencies(file) {
  let dir = dirname(file);
  for (;;) {
    const candidate = join(dir, 'package.json');
    if (existsSync(candidate)) {
      const json = JSON.parse(readFileSync(candidate, 'utf8'));
      if (json.workspaces) return new Set(Object.keys(json.devDependencies ?? {}));
    }
    const parent = dirname(dir);
    if (parent === dir) return new Set();
    dir = parent;
  }
}

function packageName(specifier) {
  const parts = specifier.split('/');
  return specifier.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0];
}

export default {
  meta: { type: 'problem', schema: [{ type: 'object', properties: { allowNode: { type: 'boolean' }, devFiles: { type: 'boolean' } } }] },
  create(context) {
    const options = context.options[0] ?? {};
    const file = context.filename;
    const manifest = nearestManifest(file);
    const devNames = options.devFiles ? rootDevDependencies(file) : new Set();
    function check(node, source) {
      if (typeof source !== 'string' || source.startsWith('.') || source.startsWith('/')) return;
      if (builtins.has(source)) {
        // Only an explicit false forbids built-ins; leaving the option out permits them.
        if (options.allowNode === false) context.report({ node, message: `Node module "${source}" is not allowed here.` });
        return;
      }
      const name = packageName(source);
      // Without a manifest the first test is undefined, so only the root's dev names can clear the
      // import.
      if (manifest?.names.has(name) || devNames.has(name)) return;
      context.report({ node, message: `"${name}" is not a declared dependency of this package.` });
    }
    return {
      ImportDeclaration: (node) => check(node, node.source.value),
      ExportAllDeclaration: (node) => node.source && check(node, node.source.value),
      // `export { a }` without `from` has a null source and names no module to check.
      ExportNamedDeclaration: (node) => node.source && check(node, node.source.value),
      // A computed `import(expr)` has no name to look up, so it is skipped.
      ImportExpression: (node) => node.source.type === 'Literal' && check(node, node.source.value),
    };
  },
};
