import { readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { areasWithFolders, cycles, importCycles, innerOrderViolations, layerViolations, packageImports, productFiles, readTexts, relativeTargets, type InnerOrder, type LayerViolations } from './test_support/import_graph';

const webRoot = fileURLToPath(new URL('../web/', import.meta.url));
const packagesRoot = fileURLToPath(new URL('../../packages/', import.meta.url));

// The page's floors, from the ground up: its link to the core (the files beside main.tsx, and the
// audio it plays), the pieces every screen shares (ui/shared), the screen areas (a folder each
// under ui/ and compromise/, the chat among them), the shell (ui/'s own files), and the entry
// points (main.tsx, the component gallery).
const webLayers = ['link', 'shared', 'areas', 'shell', 'entry'] as const;

function webLayerOf(path: string): number {
  const parts = path.split(sep);
  const [first, second] = parts;
  let layer: (typeof webLayers)[number];
  if (parts.length === 1) layer = first === 'main.tsx' ? 'entry' : 'link';
  else if (first === 'audio') layer = 'link';
  else if (first === 'gallery') layer = 'entry';
  else if (first === 'compromise') layer = 'areas';
  else if (first === 'ui') layer = parts.length === 2 ? 'shell' : second === 'shared' ? 'shared' : 'areas';
  else throw new Error(`${path} sits in no layer`);
  return webLayers.indexOf(layer);
}

/** The screen area a file belongs to: ui/<area>, or compromise/<part> (compromise/ui/<part> for its screens). */
function webArea(path: string): string | null {
  if (webLayers[webLayerOf(path)] !== 'areas') return null;
  const parts = path.split(sep);
  return parts[0] === 'compromise' && parts[1] === 'ui' ? parts.slice(0, 3).join('/') : parts.slice(0, 2).join('/');
}

// Inside a screen area, from the bottom up: a folder imports only the folders on the lines below it.
const webOrders: Record<string, InnerOrder> = {};

// Screen areas with folders that import each other both ways today: the area's own files hold both
// the pieces their scenes draw with and the view that plays the scenes.
const unorderedWeb: Record<string, string> = {
  'ui/agent_motion': 'agent_motion <-> scenes',
  'ui/onboarding': 'onboarding <-> welcome_scenes',
};

function checkWeb(root: string, texts: ReadonlyMap<string, string>): LayerViolations {
  return layerViolations(root, texts, { layerOf: webLayerOf, areaOf: webArea });
}

interface PackageViolations {
  /** Relative imports that leave their package (into the app or another package's files). */
  readonly outside: string[];
  readonly packageCycles: string[][];
  readonly fileCycles: string[][];
}

/** `texts` by file below `root`, whose first folder is the package. */
function checkPackages(root: string, texts: ReadonlyMap<string, string>): PackageViolations {
  const names = new Set([...texts.keys()].map((file) => relative(root, file).split(sep)[0]!));
  const outside: string[] = [];
  const packageEdges = new Map<string, Set<string>>();
  for (const [file, text] of texts) {
    const from = relative(root, file);
    const own = from.split(sep)[0]!;
    for (const target of relativeTargets(file, text)) {
      const to = relative(root, target);
      if (to.split(sep)[0] !== own) outside.push(`${from} -> ${to}`);
    }
    for (const name of packageImports(text)) {
      if (!names.has(name) || name === own) continue;
      const set = packageEdges.get(own) ?? new Set<string>();
      set.add(name);
      packageEdges.set(own, set);
    }
  }
  const fileCycles = [...names].sort().flatMap((name) => {
    const own = new Map([...texts].filter(([file]) => relative(root, file).startsWith(name + sep)));
    return importCycles(root, own);
  });
  const edges = new Map([...packageEdges].map(([name, targets]) => [name, [...targets]]));
  return { outside: outside.sort(), packageCycles: cycles(edges), fileCycles };
}

describe('the layers of the page', () => {
  const texts = readTexts(productFiles(webRoot));

  it('import nothing from a layer above them, and the screen areas form no circle', () => {
    expect(texts.size).toBeGreaterThan(250);
    expect(checkWeb(webRoot, texts)).toEqual({ upward: [], areaCycles: [] });
  });

  it('keep every file free of import cycles', () => {
    expect(importCycles(webRoot, texts)).toEqual([]);
  });

  it('import inside each screen area only from the folders below, and every area with folders has an order', () => {
    expect(innerOrderViolations(webRoot, texts, webArea, webOrders)).toEqual({ against: [], unplaced: [], stale: [] });
    const areas = [...areasWithFolders(webRoot, texts, webArea).keys()];
    expect(areas.filter((area) => webOrders[area] === undefined && unorderedWeb[area] === undefined)).toEqual([]);
    expect(Object.keys(unorderedWeb).filter((area) => webOrders[area] !== undefined || !areas.includes(area))).toEqual([]);
  });

  it('catch a planted upward import, a circle of areas, and a cycle through a lazily fetched screen', () => {
    const root = '/planted';
    const planted = new Map([
      [join(root, 'ui/shared/url_opener.ts'), "import { ChatScreen } from '../chat_screen';\nexport const open = 1;"],
      [join(root, 'ui/chat_screen.tsx'), "const Settings = lazy(() => import('./settings/settings_page'));\nexport const ChatScreen = 1;"],
      [join(root, 'ui/settings/settings_page.tsx'), "import { AgentControl } from '../agent/agent_control';\nexport const SettingsPage = 1;"],
      [join(root, 'ui/agent/agent_control.tsx'), "import type { Consent } from '../settings/consent';\nexport const AgentControl = 1;"],
      [join(root, 'ui/settings/consent.tsx'), "import { open } from '../shared/url_opener';\nexport type Consent = typeof open;"],
      [join(root, 'bridge_client.ts'), "import { open } from './ui/shared/url_opener';"],
      [join(root, 'main.tsx'), "import { ChatScreen } from './ui/chat_screen';"],
    ]);
    expect(checkWeb(root, planted)).toEqual({
      upward: ['bridge_client.ts -> ui/shared/url_opener.ts', 'ui/shared/url_opener.ts -> ui/chat_screen.tsx'],
      areaCycles: [['ui/agent', 'ui/settings']],
    });
    expect(importCycles(root, planted)).toEqual([['ui/chat_screen.tsx', 'ui/settings/consent.tsx', 'ui/settings/settings_page.tsx', 'ui/shared/url_opener.ts', 'ui/agent/agent_control.tsx'].sort()]);
  });
});

/** A package's own sources, the area its inner order ranks. */
function packageArea(path: string): string {
  return path.split(sep).slice(0, 2).join('/');
}

// Inside a package, from the bottom up: a folder imports only the folders on the lines below it.
const packageOrders: Record<string, InnerOrder> = {
  // Colours and the platform probe; the theme and its glass tokens; the contexts a page reads; routes
  // and icons; the glass components; sections; the public entry.
  'nevko_ui/src': [['colors', 'platform'], ['theme'], ['context'], ['route', 'icons'], ['glass'], ['section'], ['.']],
  // Records, their state, access and time rules; the ports the stores and models fill; the policies
  // that use the ports; what is read from records; the broker and what it composes; the public entry.
  'nevko_memory/src': [['domain'], ['ports'], ['domain_policy'], ['retrieval_ranking', 'grounding', 'knowledge'], ['broker', 'portability', 'compiler'], ['.']],
};

// The broker builds its export and import with itself, and they use its write chain and receipts.
const allowedPairs = ['nevko_memory/src: broker <-> portability'];

// Packages with folders that import each other both ways today, so no order holds yet.
const unorderedPackages: Record<string, string> = {
  'nevko_l10n/src': 'src <-> generated',
  'nevko_memory_sqlite/src': 'src <-> worker',
  'nevko_memory_ui/src': 'src <-> memory_screen, memory_screen <-> pages, memory_screen <-> transfer',
};

describe('the layers of the packages', () => {
  const packages = readdirSync(packagesRoot, { withFileTypes: true }).filter((entry) => entry.isDirectory());
  const texts = readTexts(packages.flatMap((entry) => productFiles(join(packagesRoot, entry.name, 'src'))));

  it('import one another without a circle, reach nothing outside their own folder by path, and keep their files free of cycles', () => {
    expect(packages.length).toBeGreaterThan(5);
    expect(texts.size).toBeGreaterThan(300);
    expect(checkPackages(packagesRoot, texts)).toEqual({ outside: [], packageCycles: [], fileCycles: [] });
  });

  it('import inside each package only from the folders below, and every package with folders has an order', () => {
    expect(innerOrderViolations(packagesRoot, texts, packageArea, packageOrders, allowedPairs)).toEqual({ against: [], unplaced: [], stale: [] });
    const areas = [...areasWithFolders(packagesRoot, texts, packageArea).keys()];
    expect(areas.filter((area) => packageOrders[area] === undefined && unorderedPackages[area] === undefined)).toEqual([]);
    expect(Object.keys(unorderedPackages).filter((area) => packageOrders[area] !== undefined || !areas.includes(area))).toEqual([]);
  });

  it('catch a planted import into the app, a circle of packages, and a file cycle inside one', () => {
    const root = '/planted';
    const planted = new Map([
      [join(root, 'nevko_base/src/event.ts'), "import { strings } from 'nevko_l10n/react';\nexport const event = strings;"],
      [join(root, 'nevko_l10n/src/react.ts'), "import { event } from 'nevko_base';\nimport { view } from './view';\nexport const strings = event;"],
      [join(root, 'nevko_l10n/src/view.ts'), "import type { strings } from './react';\nexport const view = 1;"],
      [join(root, 'nevko_ui/src/kit.ts'), "import { AppStateView } from '../../../app/src/bridge/contract';\nimport { view } from '../../nevko_l10n/src/view';"],
    ]);
    expect(checkPackages(root, planted)).toEqual({
      outside: ['nevko_ui/src/kit.ts -> ../app/src/bridge/contract', 'nevko_ui/src/kit.ts -> nevko_l10n/src/view'],
      packageCycles: [['nevko_base', 'nevko_l10n']],
      fileCycles: [['nevko_l10n/src/react.ts', 'nevko_l10n/src/view.ts']],
    });
  });
});
