import { describe, expect, it } from 'vitest';
import { sourceAt } from '../evidence/test_support/evidence_test_fixtures';
import { fixtureRun } from '../test_support/research_test_fixtures';
import { DartRelativeImport, DartRelativeImports } from './dart_relative_imports';
import { RepositoryRevisionResolver } from './repository_revision_resolver';

const question = 'Show the official source of asyncio TaskGroup in Python 3.12.1';
const raw = (tag: string, path = 'Lib/asyncio/taskgroups.py') => `https://raw.githubusercontent.com/python/cpython/${tag}/${path}`;
const blob = (branch: string, path = 'Lib/asyncio/taskgroups.py') => `https://github.com/python/cpython/blob/${branch}/${path}`;

describe('RepositoryRevisionResolver.requestFor', () => {
  it.each<[string, [string, string, string, boolean] | null]>([
    [question, ['github.com/python/cpython', '3.12.1', 'TaskGroup', false]],
    ['Show the official source of asyncio TaskGroup in Python v3.12.1', ['github.com/python/cpython', '3.12.1', 'TaskGroup', true]],
    ['Official source of create_task in cpython 3.12.1', ['github.com/python/cpython', '3.12.1', 'create_task', false]],
    ['Official Flutter 3.24.0 source of buildContext', ['github.com/flutter/flutter', '3.24.0', 'buildContext', false]],
    ['Show the official source of asyncio TaskGroup in Python 3.12.1 or 3.11.2', null],
    ['Show the official source of asyncio TaskGroup in Python 3.12', null],
    ['Show the official source of asyncio tasks in Python 3.12.1', null],
    ['Show the official source of TaskGroup and create_task in Python 3.12.1', null],
    ['Show the official source of TaskGroup, not the docs, in Python 3.12.1', null],
    ['Покажи официальный исходник TaskGroup без документации, Python 3.12.1', null],
    ['Official source of TaskGroup in Python 3.12.1 or in Flutter', null],
    ['Show the source of asyncio TaskGroup in Python 3.12.1', null],
    ['Show the official source of asyncio TaskGroup in Python 3.12.1 site:github.com', null],
    ['Official source of TaskGroup in Python 3.12.1 from github.com/python', null],
    ['Official source of TaskGroup in Python 3.12.1 per docs.python.org', null],
  ])('%j', (text, expected) => {
    const request = RepositoryRevisionResolver.requestFor(text);
    expect(request === null ? null : [request.repository, request.version, request.symbol, request.prefixedVersion]).toEqual(expected);
  });

  it('has no request in a run limited to supplied links', () => {
    expect(RepositoryRevisionResolver.requestFor(question, { suppliedLinksOnly: true })).toBeNull();
  });
});

describe('RepositoryRevisionResolver URLs', () => {
  const run = fixtureRun({ question });
  const prefixedRun = fixtureRun({ question: question.replace('3.12.1', 'v3.12.1') });

  it.each<[string, string, string[]]>([
    ['a file on main', blob('main'), [raw('3.12.1'), raw('v3.12.1')]],
    ['a file on master', blob('master', 'Lib/os.py'), [raw('3.12.1', 'Lib/os.py'), raw('v3.12.1', 'Lib/os.py')]],
    ['another branch', blob('3.12'), []],
    ['fewer than 5 segments', 'https://github.com/python/cpython/blob/main', []],
    ['more than 30 segments', blob('main', `${'d/'.repeat(26)}x.py`), []],
    ['a "%"', blob('main', 'Lib/a%20b.py'), []],
    ['another repository', 'https://github.com/python/mypy/blob/main/x.py', []],
    ['a dot segment', blob('main', 'Lib/../x.py'), []],
    ['a query', `${blob('main')}?plain=1`, []],
  ])('discovery of %s', (_name, url, expected) => {
    expect(RepositoryRevisionResolver.fromDiscovery(run, { url, provider: 'gateway' })).toEqual(expected);
  });

  it('puts the "v" tag first when the question wrote it, and ignores user links', () => {
    expect(RepositoryRevisionResolver.fromDiscovery(prefixedRun, { url: blob('main'), provider: 'gateway' })).toEqual([raw('v3.12.1'), raw('3.12.1')]);
    expect(RepositoryRevisionResolver.fromDiscovery(run, { url: blob('main'), provider: 'user' })).toEqual([]);
  });

  it.each<[string, boolean]>([
    [raw('v3.12.1'), true],
    [raw('3.12.1'), true],
    [raw('3.12'), false],
    [raw('v3.12.2'), false],
    [blob('v3.12.1'), true],
    [blob('main'), false],
    [`${raw('v3.12.1')}?token=1`, false],
    ['https://raw.githubusercontent.com/python/cpython/v3.12.1', false],
    ['https://raw.githubusercontent.com/flutter/flutter/3.12.1/x.dart', false],
  ])('%s is the requested revision: %s', (url, expected) => {
    expect(RepositoryRevisionResolver.isRequestedRevision(run, url)).toBe(expected);
  });

  it.each<[string, string, string[], string | null]>([
    ['the bare tag after the "v" tag failed', raw('v3.12.1'), [], raw('3.12.1')],
    ['the "v" tag after the bare tag failed', raw('3.12.1'), [], raw('v3.12.1')],
    ['none when the alternate is already a source', raw('v3.12.1'), [raw('3.12.1')], null],
  ])('%s', (_name, url, known, expected) => {
    const failed = sourceAt(1, url, { provider: 'repository_revision', status: 'failed', errorCode: 'page_not_found' });
    const others = known.map((other, index) => sourceAt(index + 2, other, { status: 'pending' }));
    const withSources = fixtureRun({ question, sources: [failed, ...others] });
    expect(RepositoryRevisionResolver.alternateAfterFailure(withSources, failed)).toBe(expected);
  });

  it.each<[string, Parameters<typeof sourceAt>[2]]>([
    ['another failure', { provider: 'repository_revision', status: 'failed', errorCode: 'timeout' }],
    ['a search result', { provider: 'gateway', status: 'failed', errorCode: 'page_not_found' }],
    ['a read that succeeded', { provider: 'repository_revision' }],
  ])('no alternate for %s', (_name, fields) => {
    const source = sourceAt(1, raw('v3.12.1'), fields);
    expect(RepositoryRevisionResolver.alternateAfterFailure(fixtureRun({ question, sources: [source] }), source)).toBeNull();
  });
});

const pinned = 'https://raw.githubusercontent.com/flutter/flutter/3.24.0/packages/flutter/lib/src/widgets/framework.dart';
const inPackage = (path: string) => `https://raw.githubusercontent.com/flutter/flutter/3.24.0/packages/flutter/lib/${path}`;

describe('DartRelativeImports.resolve', () => {
  it.each<[string, string, string | null]>([
    [pinned, '../foundation/key.dart', inPackage('src/foundation/key.dart')],
    [pinned, 'basic.dart', inPackage('src/widgets/basic.dart')],
    [pinned, './basic.dart', inPackage('src/widgets/basic.dart')],
    [pinned, '../../../../../x.dart', 'https://raw.githubusercontent.com/flutter/flutter/3.24.0/x.dart'],
    [pinned, '../../../../../../x.dart', null],
    [pinned, 'a//b.dart', null],
    [pinned, '/abs.dart', null],
    [pinned, 'package:flutter/foundation.dart', null],
    [pinned, 'basic.txt', null],
    [pinned, 'framework.dart', null],
    [pinned.replace('3.24.0', 'main'), 'basic.dart', null],
    [pinned.replace('.dart', '.py'), 'basic.dart', null],
  ])('%s with %j', (source, path, expected) => {
    expect(DartRelativeImports.resolve(source, path)).toBe(expected);
  });
});

describe('DartRelativeImports.extract', () => {
  const paths = (text: string) => DartRelativeImports.extract(text, pinned).map((item) => [item.path, item.order, item.parentSteps]);
  it.each<[string, string, Array<[string, number, number]>]>([
    [
      'a directive block with library, comments, exports and package imports',
      "library widgets;\n// note\nimport 'basic.dart';\n/* a /* nested */ comment */ import \"../foundation/key.dart\" ;\nexport 'x.dart';\nimport 'package:meta/meta.dart';\nimport 'basic.dart';\nclass A {}\nimport 'late.dart';",
      [
        ['basic.dart', 25, 0],
        ['../foundation/key.dart', 75, 1],
      ],
    ],
    ['a prefix clause ends the scan', "import 'basic.dart' as basic;\nimport 'other.dart';", []],
    ['a show clause after the first import', "import 'a.dart';\nimport 'b.dart' show B;\nimport 'c.dart';", [['a.dart', 0, 0]]],
    ['a triple-quoted string ends the scan', "import '''a.dart''';", []],
    ['an unclosed string ends the scan', "import 'a.dart", []],
    ['an escaped quote keeps the string open', "import 'a.dart\\';", []],
    ['a comment nested 33 deep', `${'/*'.repeat(33)}${'*/'.repeat(33)}\nimport 'a.dart';`, []],
    ['a comment nested 32 deep', `${'/*'.repeat(32)}${'*/'.repeat(32)}\nimport 'a.dart';`, [['a.dart', 129, 0]]],
  ])('%s', (_name, text, expected) => {
    expect(paths(text)).toEqual(expected);
  });

  it('collects at most 16 imports and nothing from an unpinned file', () => {
    const text = Array.from({ length: 20 }, (_, i) => `import 'f${i}.dart';`).join('\n');
    expect(DartRelativeImports.extract(text, pinned)).toHaveLength(16);
    expect(DartRelativeImports.extract(text, pinned.replace('3.24.0', 'master'))).toEqual([]);
  });
});

describe('DartRelativeImports.nearest', () => {
  const item = (path: string, order: number, steps: number) => new DartRelativeImport(path, inPackage(path), order, steps);
  it.each<[string, DartRelativeImport[], string | null]>([
    ['the one that climbs fewer directories', [item('../up.dart', 5, 1), item('same.dart', 10, 0)], 'same.dart'],
    ['the earlier of equals', [item('b.dart', 20, 0), item('a.dart', 10, 0)], 'a.dart'],
    ['none of none', [], null],
  ])('%s', (_name, imports, expected) => {
    expect(DartRelativeImports.nearest(imports)?.path ?? null).toBe(expected);
  });
});
