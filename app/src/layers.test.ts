import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import ts from 'typescript';
import { importCycles, layerViolations, productFiles, readTexts, type LayerViolations } from './test_support/import_graph';

const appRoot = fileURLToPath(new URL('.', import.meta.url));

// Lower layers never import higher ones: sockets and platform stand-ins, then the services by
// area, then the controller and its concerns, then the bridge, then start-up at the top.
const layers = ['net', 'platform', 'services', 'state', 'bridge', '(root)'] as const;

function layerOf(path: string): number {
  const first = path.split(sep)[0]!;
  const layer = path.includes(sep) ? first : '(root)';
  const at = layers.indexOf(layer as (typeof layers)[number]);
  if (at < 0) throw new Error(`${path} sits in no layer`);
  return at;
}

/** The service area a file belongs to: its folder under services/, or the single files beside them. */
function serviceArea(path: string): string | null {
  const parts = path.split(sep);
  if (parts[0] !== 'services') return null;
  return parts.length > 2 ? parts[1]! : '(single files)';
}

function check(root: string, texts: ReadonlyMap<string, string>): LayerViolations {
  return layerViolations(root, texts, { layerOf: layerOf, areaOf: serviceArea });
}

/** Product imports of the test peers and doubles (testing/, by package name or by path). */
function testingImports(root: string, texts: ReadonlyMap<string, string>): string[] {
  const testing = resolve(root, '..', '..', 'testing') + sep;
  return [...texts].flatMap(([file, text]) =>
    ts.preProcessFile(text, true, true).importedFiles
      .map((reference) => reference.fileName)
      .filter((name) => name === 'nevko_testing' || name.startsWith('nevko_testing/') || (name.startsWith('.') && resolve(dirname(file), name).startsWith(testing)))
      .map((name) => `${relative(root, file)} -> ${name}`),
  );
}

describe('the layers of the core', () => {
  const texts = readTexts(productFiles(appRoot));

  it('import nothing from a layer above them, and the service areas form no circle', () => {
    expect(texts.size).toBeGreaterThan(300);
    expect(check(appRoot, texts)).toEqual({ upward: [], areaCycles: [] });
  });

  it('import nothing from the test peers and doubles', () => {
    expect(testingImports(appRoot, texts)).toEqual([]);
  });

  it('keep every file free of import cycles', () => {
    expect(importCycles(appRoot, texts)).toEqual([]);
  });

  it('keep the state files free of import cycles', () => {
    const state = new Map([...texts].filter(([file]) => relative(appRoot, file).startsWith(`state${sep}`)));
    expect(state.size).toBeGreaterThan(20);
    expect(importCycles(appRoot, state)).toEqual([]);
  });

  it.each(['models', 'cloud'])('keep the %s service files free of import cycles', (area) => {
    const files = new Map([...texts].filter(([file]) => relative(appRoot, file).startsWith(join('services', area) + sep)));
    expect(files.size).toBeGreaterThan(10);
    expect(importCycles(appRoot, files)).toEqual([]);
  });

  it('catch a planted upward import, a circle of areas, and a cycle through a type-only import', () => {
    const root = '/planted';
    const planted = new Map([
      [join(root, 'services/models/model.ts'), "import type { Chat } from '../../state/chat';\nexport const model = 1;"],
      [join(root, 'services/cloud/cloud.ts'), "import { model } from '../models/model';\nexport const cloud = model;"],
      [join(root, 'services/models/uses_cloud.ts'), "export { cloud } from '../cloud/cloud';"],
      [join(root, 'state/chat.ts'), "import { cloud } from '../services/cloud/cloud';\nexport type Chat = typeof cloud;"],
      [join(root, 'main.ts'), "import type { Chat } from './state/chat';"],
    ]);
    expect(check(root, planted)).toEqual({
      upward: ['services/models/model.ts -> state/chat.ts'],
      areaCycles: [['cloud', 'models']],
    });
    expect(importCycles(root, planted)).toEqual([['services/cloud/cloud.ts', 'services/models/model.ts', 'state/chat.ts']]);
  });

  it('catch a planted import of the test doubles, by package name and by path', () => {
    const root = '/repo/app/src';
    const planted = new Map([
      [join(root, 'main.ts'), "import { ScriptedOnDeviceRuntime } from 'nevko_testing';"],
      [join(root, 'services/models/model.ts'), "export { textChunk } from '../../../../testing/src/on_device_runtime';\nimport { x } from './testing';"],
    ]);
    expect(testingImports(root, planted)).toEqual([
      'main.ts -> nevko_testing',
      'services/models/model.ts -> ../../../../testing/src/on_device_runtime',
    ]);
  });
});
