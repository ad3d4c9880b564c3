import { readdirSync, readFileSync } from 'node:fs';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../../', import.meta.url));
const topFolders = ['app', 'packages', 'testing', 'tools', 'bench', 'docs'];
const sourceEnding = /\.(?:ts|tsx|js|mjs|cjs|md|css|html)$/u;
/** Made by the build and the screenshot tool, not kept in the repository. */
const buildOutputs = ['app/web/dist', 'app/build/', 'screenshots/'];
/** A folder in the repository's spelling; data folders (`speech-recognizer/`) have hyphens. */
const folderPath = /^[a-z0-9_]+\/(?:[a-z0-9_]+\/)*$/u;

/** Every file and folder of the repository, as paths from its root. */
function repositoryPaths(): Set<string> {
  const paths = new Set<string>();
  const walk = (folder: string) => {
    for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
      if (entry.name === 'node_modules' || entry.name === 'dist' || entry.name.startsWith('.')) continue;
      const path = folder === '' ? entry.name : `${folder}/${entry.name}`;
      paths.add(entry.isDirectory() ? `${path}/` : path);
      if (entry.isDirectory()) walk(path);
    }
  };
  walk('');
  return paths;
}

/** The docs that name files: the README, docs/ and each package's README. */
function docs(paths: Set<string>): string[] {
  return [...paths].filter((path) => path === 'README.md' || /^docs\/[^/]+\.md$/u.test(path) || /^packages\/[^/]+\/README\.md$/u.test(path)).sort();
}

/**
 * Whether a name in backticks is a repository path: a source file's name, a path from one of the
 * top folders, or a folder. Data files, addresses, package names and commands are not.
 */
function namesRepositoryPath(name: string): boolean {
  if (/\s/u.test(name) || /^[@/~$.]/u.test(name) || name.includes('://')) return false;
  if (sourceEnding.test(name)) return true;
  return (name.includes('/') && topFolders.includes(name.split('/')[0]!)) || folderPath.test(name);
}

/** A pattern for a whole path: `*` and a `<placeholder>` stand for any part of one segment. */
function pathPattern(path: string): RegExp {
  const escaped = path.replace(/<[^>]+>|\*/gu, '\u0000').replace(/[.+?^${}()|[\]\\]/gu, '\\$&').replaceAll('\u0000', '[^/]*');
  return new RegExp(`^${escaped}${path.endsWith('/') ? '' : '/?'}$`, 'u');
}

/**
 * Found when the repository holds it as a path from its root or from the doc's own folder (a
 * package README's `src/lifecycle.ts`); a pattern must match a path read the same way. A bare file
 * name or the end of a path is not enough: the next reader could not tell which file is meant.
 */
function pathExists(name: string, doc: string, paths: Set<string>): boolean {
  if (buildOutputs.some((output) => name.startsWith(output))) return true;
  const fromDoc = relative(root, join(root, dirname(doc), name)).replaceAll('\\', '/') + (name.endsWith('/') ? '/' : '');
  if (!/[*<]/u.test(name)) return [name, `${name}/`, fromDoc, `${fromDoc}/`].some((candidate) => paths.has(candidate));
  const patterns = [pathPattern(name), pathPattern(fromDoc)];
  for (const path of paths) if (patterns.some((pattern) => pattern.test(path))) return true;
  return false;
}

/** The names in backticks outside fenced code blocks, which show commands and trees. */
function backtickNames(text: string): string[] {
  const prose = text.replace(/^```[\s\S]*?^```/gmu, '');
  return [...prose.matchAll(/`([^`\n]+)`/gu)].map((match) => match[1]!);
}

describe('the paths the docs name', () => {
  const paths = repositoryPaths();

  it.each(docs(paths))('%s names only paths that exist', (doc) => {
    const names = backtickNames(readFileSync(join(root, doc), 'utf8')).filter(namesRepositoryPath);
    const missing = [...new Set(names.filter((name) => !pathExists(name, doc, paths)))];
    expect(missing).toEqual([]);
  });

  it('the README lists every doc in docs/', () => {
    const named = new Set(backtickNames(readFileSync(join(root, 'README.md'), 'utf8')));
    expect(docs(paths).filter((doc) => doc.startsWith('docs/') && !named.has(doc))).toEqual([]);
  });

  it.each([
    ['a path from the root', 'app/src/main.ts', true],
    ['a folder from the root', 'app/src/bridge/', true],
    ['a path from a package README', 'src/lifecycle.ts', true],
    ['a folder from a package README', 'src/', true],
    ['a pattern from the root', 'app/src/state/provider_choice*.ts', true],
    ['a placeholder from the root', 'app/src/bridge/contract/<prefix>_topics.ts', true],
    ['a file named alone, found somewhere', 'lifecycle_host.ts', false],
    ['the end of a path', 'bridge/contract/stream_topics.ts', false],
    ['a folder named alone', 'durable_runs/', false],
    ['a pattern that is the end of a path', 'state/provider_choice*.ts', false],
    ['a placeholder that is the end of a path', 'bridge/contract/<prefix>_topics.ts', false],
    ['a file that was moved away', 'app/src/memory_host.ts', false],
    ['a file named alone that is gone', 'no_such_file_anywhere.ts', false],
    ['a folder no path ends with', 'no_such_folder/', false],
  ])('%s: %s', (_name, name, found) => {
    expect(pathExists(name, 'packages/nevko_base/README.md', paths)).toBe(found);
  });

  it.each([
    ['a source file', 'turn_host.ts', true],
    ['a path under a top folder', 'tools/omitted_gpu_binary', true],
    ['a data file', 'secure-storage.json', false],
    ['a folder', 'durable_runs/', true],
    ['a data file in a folder', 'models/downloads/tasks.json', false],
    ['a data folder', 'speech-recognizer/', false],
    ['a package name', '@sparticuz/chromium', false],
    ['an address path', '/v1/ai/', false],
    ['a home path', '~/.local/share/nevko', false],
    ['a command', 'npm run test:unit', false],
  ])('%s is checked: %s → %s', (_name, name, checked) => {
    expect(namesRepositoryPath(name)).toBe(checked);
  });
});
