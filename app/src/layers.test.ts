import { dirname, join, relative, resolve, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import ts from 'typescript';
import { areasWithFolders, importCycles, innerOrderViolations, layerViolations, productFiles, readTexts, testHelperFiles, type InnerOrder, type LayerViolations } from './test_support/import_graph';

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

/** The area whose folders an inner order ranks: a service area, or a layer's own folder (net, state, …). */
function innerArea(path: string): string | null {
  const parts = path.split(sep);
  if (parts[0] === 'services') return parts.length > 2 ? `services/${parts[1]}` : null;
  return parts.length > 1 ? parts[0]! : null;
}

// Inside an area, from the bottom up: a folder imports only the folders on the lines below it.
const innerOrders: Record<string, InnerOrder> = {
  // The run's vocabulary and settings; the mirrors' hosts; the evidence kept and packed for the
  // model; reading pages and verifying drafts; the answer; and the steps and controller on top.
  'services/research': [['core'], ['mirrors'], ['evidence'], ['reading', 'verification'], ['answer'], ['.']],
  // The agent's model ports, rules and the helpers its decisions use; the device tools and the answer
  // loop; the durable runs that drive the answer.
  'services/agent': [['core'], ['device_tools', 'answer'], ['durable_runs']],
  'services/compromise': [['domain'], ['data'], ['application', 'platform']],
  // The engines and the recognizer's store; the own voice over the engine; the outputs and services;
  // the spoken conversation and the cloud voice over them.
  'services/speech': [['moss', 'recognition'], ['own_voice'], ['.'], ['conversation', 'google']],
  bridge: [['contract'], ['.']],
  // The concern every piece of state extends; the chats' data and the agent core; the chat turn; research
  // in the chat over the turn; and the controller with its composition on top.
  state: [['concern'], ['chat_model', 'agent_core'], ['chat_turn'], ['research'], ['.']],
};

// Areas with folders that import each other both ways today, so no order holds yet. An area leaves
// this list for innerOrders once its two-way imports are gone.
const unordered: Record<string, string> = {
  platform: 'platform <-> agent_platform',
};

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

  it('import inside each area only from the folders below, and every area with folders has an order', () => {
    expect(innerOrderViolations(appRoot, texts, innerArea, innerOrders)).toEqual({ against: [], unplaced: [], stale: [] });
    const areas = [...areasWithFolders(appRoot, texts, innerArea).keys()];
    expect(areas.filter((area) => innerOrders[area] === undefined && unordered[area] === undefined)).toEqual([]);
    expect(Object.keys(unordered).filter((area) => innerOrders[area] !== undefined || !areas.includes(area))).toEqual([]);
  });

  it('import nothing from the test peers and doubles', () => {
    expect(testingImports(appRoot, texts)).toEqual([]);
  });

  it('keep test helpers that use the test peers out of the core: testing/ sits above it', () => {
    const helpers = readTexts(testHelperFiles(appRoot));
    expect([...helpers.keys()].map((file) => relative(appRoot, file))).toContain(join('test_support', 'import_graph.ts'));
    expect(testingImports(appRoot, helpers)).toEqual([]);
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

  it('catch a planted import against an inner order, between two folders of one level, and from a folder the order lacks', () => {
    const root = '/planted';
    const planted = new Map([
      [join(root, 'services/research/core/run.ts'), "import { answer } from '../answer/answer';\nexport const run = 1;"],
      [join(root, 'services/research/answer/answer.ts'), "import { run } from '../core/run';\nimport { read } from '../reading/read';\nexport const answer = run;"],
      [join(root, 'services/research/reading/read.ts'), "import { verdict } from '../verification/verdict';\nexport const read = 1;"],
      [join(root, 'services/research/reading/deep/page.ts'), "import { run } from '../../core/run';\nimport { steps } from '../../steps';"],
      [join(root, 'services/research/verification/verdict.ts'), "import { run } from '../core/run';\nexport const verdict = 1;"],
      [join(root, 'services/research/steps.ts'), "import { answer } from './answer/answer';\nexport const steps = 1;"],
      [join(root, 'services/research/stray/odd.ts'), "import { run } from '../core/run';"],
      [join(root, 'state/chat.ts'), "import { turn } from './chat_turn/turn';"],
      [join(root, 'state/chat_turn/turn.ts'), "import type { Chat } from '../chat';"],
    ]);
    const orders = { 'services/research': [['core'], ['reading', 'verification'], ['answer'], ['.']] };
    expect(innerOrderViolations(root, planted, innerArea, orders)).toEqual({
      against: [
        'services/research/core/run.ts -> services/research/answer/answer.ts',
        'services/research/reading/deep/page.ts -> services/research/steps.ts',
        'services/research/reading/read.ts -> services/research/verification/verdict.ts',
      ],
      unplaced: ['services/research: stray'],
      stale: [],
    });
    expect(innerOrderViolations(root, planted, innerArea, orders, ['services/research: reading <-> verification']).against).toHaveLength(2);
    expect(innerOrderViolations(root, planted, innerArea, { 'services/research': [['core', 'mirrors'], ['reading', 'verification', 'stray'], ['answer'], ['.']] }).stale).toEqual(['services/research: mirrors']);
    expect([...areasWithFolders(root, planted, innerArea).keys()]).toEqual(['services/research', 'state']);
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
