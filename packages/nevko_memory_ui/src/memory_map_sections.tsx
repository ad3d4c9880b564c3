/*
 * Renders the two views of the memory map. MapOverview narrows a kind of node by scope and
 * category down to pages of tiles; MapNeighborhood shows one selected node and the nodes linked to
 * it. Both derive what they show from the graph and the walk on each render and keep no state of
 * their own. A press goes to the session, and the result comes back as new props.
 */
import type { NevkoStrings } from 'nevko_l10n';
import { NevkoIcon, ToolkitIcon, type ToolkitPicture } from 'nevko_ui';
import { mapKindLabel, type MemoryMapGraph, type MemoryMapNode } from './memory_map_model';
import { MapBranches, MapGroup, MapHub, MapNote, MapTile, kindPictures } from './memory_map_parts';
import type { MemoryMapSession } from './memory_map_session';
import { neighborhood, overview, paged, scopeLabel, type MemoryMapWalk } from './memory_map_walk';
import { memoryCategoryLabel } from './memory_labels';
import type { MemoryRecordView } from './memory_views';

export interface SectionProps {
  graph: MemoryMapGraph;
  /**
   * Where the user stands: kind, scope, category, query, page, selected node and expanded groups.
   */
  walk: MemoryMapWalk;
  /**
   * Receives the presses; the components here never change the walk themselves.
   */
  session: MemoryMapSession;
  strings: NevkoStrings;
  scopeLabels: ReadonlyMap<string, string>;
  rtl: boolean;
}

/**
 * The part before the colon decides: `project:x` gets a folder, and anything that is neither
 * global nor a project, such as `chat:1`, gets the chat bubble.
 */
const scopePicture = (scope: string): ToolkitPicture => (scope === 'global' ? 'person' : scope.startsWith('project:') ? 'folder' : 'chatBubble');

/**
 * Without a label the tile shows the node's status. In a neighbourhood the label says how the node
 * is linked, and takes the status's place.
 */
function nodeTile(node: MemoryMapNode, session: MemoryMapSession, label?: string) {
  // The key includes the label because one node can stand in a group twice, linked in two
  // different ways. `data-key` holds the node id alone.
  return <MapTile key={`${node.id}|${label ?? ''}`} picture={kindPictures[node.kind]} title={node.title} subtitle={label ?? node.status} tileKey={`map-node:${node.id}`} onPress={() => void session.select(node.id)} />;
}

function Pager({ page, pages, session, strings, rtl }: { page: number; pages: number; session: MemoryMapSession; strings: NevkoStrings; rtl: boolean }) {
  // Pages count from 0 inside and from 1 on screen. A single page needs no pager; beyond that, the
  // buttons are disabled at either end, so `toPage` is not asked for a page outside the range.
  // Right-to-left swaps the two arrows, while the order and meaning of the buttons stay.
  if (pages <= 1) return null;
  return (
    <div className="memory-map__pager" data-key="map-pager">
      <button type="button" className="nevko-icon-button" title={strings.t('memoryPreviousNodes')} aria-label={strings.t('memoryPreviousNodes')} disabled={page === 0} onClick={() => session.toPage(page - 1)}>
        <NevkoIcon glyph={rtl ? 'chevronRight' : 'back'} size={20} />
      </button>
      <span className="nevko-text-body-small">{strings.t('memoryMapPagination', { page: strings.number(page + 1), pages: strings.number(pages) })}</span>
      <button type="button" className="nevko-icon-button" title={strings.t('memoryNextNodes')} aria-label={strings.t('memoryNextNodes')} disabled={page === pages - 1} onClick={() => session.toPage(page + 1)}>
        <NevkoIcon glyph={rtl ? 'back' : 'chevronRight'} size={20} />
      </button>
    </div>
  );
}

/** The chosen kind: a scope to choose, a category to choose, or its nodes a page at a time. */
export function MapOverview({ graph, walk, session, strings, scopeLabels, rtl }: SectionProps) {
  // The result is tagged by `view`, and each branch below may read only the fields of its own
  // view.
  const shown = overview(graph, walk);
  const kind = mapKindLabel(walk.kind, strings);
  const label = (scope: string) => scopeLabel(scope, scopeLabels, strings);
  // The hub counts all the nodes of the base list, each tile just those of its scope.
  if (shown.view === 'scopes') {
    const tiles = shown.scopes.map(({ scope, count }) => (
      <MapTile key={scope} picture={scopePicture(scope)} title={label(scope)} subtitle={strings.t('memoryObjects', { value1: count })} tileKey={`map-scope:${scope}`} onPress={() => session.chooseScope(scope)} />
    ));
    return (
      <>
        <MapHub title={kind} subtitle={strings.t('memoryObjectsChooseAScope', { value1: shown.base.length })} />
        <MapBranches tiles={tiles} rtl={rtl} />
        <MapNote>{strings.t('memoryScopesGroupAvailableKnowledgeAPositionOn')}</MapNote>
      </>
    );
  }
  // The scope is already chosen here, so its label takes the hub's title in place of the kind.
  if (shown.view === 'categories') {
    const tiles = shown.categories.map(({ category, count }) => (
      <MapTile key={category} picture="grid" title={memoryCategoryLabel(category, strings)} subtitle={strings.t('memoryRecords3', { value1: count })} tileKey={`map-category:${category}`} onPress={() => session.chooseCategory(category)} />
    ));
    return (
      <>
        <MapHub title={label(shown.scope)} subtitle={strings.t('memoryRecords3', { value1: shown.matching.length })} />
        <MapBranches tiles={tiles} rtl={rtl} />
        <MapNote>{strings.t('memoryCategoriesFilterRecordsTheLinesHereShow')}</MapNote>
      </>
    );
  }
  // `paged` clamps the page: with 7 nodes, six to a page, a request for page 5 yields page 1. The
  // pager below must therefore use `page.page`, not `walk.page`, which may lie past the end.
  const page = paged(shown.matching, walk.page);
  const title = walk.category === null ? kind : memoryCategoryLabel(walk.category, strings);
  // A search can list nodes with no scope chosen, and then the hub names none.
  const where = walk.scope === null ? '' : ` · ${label(walk.scope)}`;
  // An empty list has two texts: nothing there yet when the query is empty, no matches when it is
  // not.
  return (
    <>
      <MapHub title={title} subtitle={strings.t('memoryObjects2', { value1: shown.matching.length, value2: where })} />
      {shown.matching.length === 0 ? (
        <MapNote noteKey="map-empty">{strings.t(walk.query === '' ? 'memoryNoObjectsAreAvailableHereYetNew' : 'memoryNoMatches')}</MapNote>
      ) : (
        <MapBranches tiles={page.items.map((node) => nodeTile(node, session))} rtl={rtl} />
      )}
      <Pager page={page.page} pages={page.pages} session={session} strings={strings} rtl={rtl} />
    </>
  );
}

/** One node with its evidence, its uses, its semantic links and the records sharing a source with it. */
export function MapNeighborhood({ graph, walk, session, strings, scopeLabels, rtl, onOpenRecord }: SectionProps & { onOpenRecord: (record: MemoryRecordView) => void }) {
  // The assertion makes a selected node a precondition: the caller renders this only when
  // `walk.selected` is set.
  const near = neighborhood(graph, walk.selected!);
  // Nothing is drawn when the walk's selection leads to no neighbourhood in this graph.
  if (near === null) return null;
  const { node, incoming, outgoing, semantic, peers } = near;
  // The group id doubles as the key of its expanded state in the walk, so it must stay the same
  // from render to render.
  const group = (title: string, groupId: string, tiles: ReturnType<typeof nodeTile>[]) => (
    <MapGroup key={groupId} title={title} groupId={groupId} tiles={tiles} expanded={walk.expanded.has(groupId)} onToggle={() => session.toggleGroup(groupId)} rtl={rtl} />
  );
  // Gives null for an id with no node, which the lists below turn into no tile.
  const tile = (id: string, label: string) => {
    const other = graph.nodes.get(id);
    return other === undefined ? null : nodeTile(other, session, label);
  };
  // The index is part of the key because a node may quote the same source several times, and those
  // edges share their `from`.
  const evidence = incoming.flatMap((edge, i) => {
    const shown = tile(edge.from, edge.label);
    if (shown === null) return [];
    // Dependencies and other edges without a quotation show the bare tile.
    if (edge.excerpt === null) return [shown];
    return [
      <div key={`${edge.from}#${i}`} className="memory-map__evidence">
        {shown}
        <p className="memory-map__excerpt nevko-text-body-small" dir="auto">{`«${edge.excerpt}»`}</p>
      </div>,
    ];
  });
  const uses = outgoing.flatMap((edge) => tile(edge.to, edge.label) ?? []);
  // A relation edge is stored once, so its direction is read from the open node. For r1 belonging
  // to r2, r1's page shows r2 as a link from here, and r2's page shows r1 as a link to here. The
  // `?? []` drops a tile whose node is missing.
  const links = semantic.flatMap((edge) =>
    edge.from === node.id ? (tile(edge.to, strings.t('memoryLinkFromHere', { label: edge.label })) ?? []) : (tile(edge.from, strings.t('memoryLinkToHere', { label: edge.label })) ?? []),
  );
  // Held in a constant so that the null check below still counts inside the click handler.
  const record = node.record;
  // The detail is skipped for records because it repeats their title. Opening a record goes
  // through the session, which may decline if memory has changed since the read. The closing note
  // appears only when all four lists of links are empty.
  return (
    <>
      <MapHub picture={kindPictures[node.kind]} title={node.title} subtitle={node.version === null ? node.status : strings.t('memoryStatusVersion', { status: node.status, version: node.version })} />
      {node.scopes.size === 0 ? null : <MapNote>{[...node.scopes].map((scope) => scopeLabel(scope, scopeLabels, strings)).join(' · ')}</MapNote>}
      {node.detail === '' || node.kind === 'record' ? null : <MapNote noteKey="map-detail">{node.detail}</MapNote>}
      {record === null ? null : (
        <button type="button" className="nevko-button nevko-button--tonal" data-key="map-open-record" onClick={() => void session.openRecord(record, onOpenRecord)}>
          <ToolkitIcon picture="openInNew" size={18} />
          <span>{strings.t('memoryOpenRecord')}</span>
        </button>
      )}
      {evidence.length === 0 ? null : group(strings.t('memoryEvidence'), 'incoming', evidence)}
      {uses.length === 0 ? null : group(strings.t('memoryWhereItIsUsed'), 'outgoing', uses)}
      {links.length === 0 ? null : group(strings.t('memorySemanticLinks'), 'semantic', links)}
      {peers.length === 0 ? null : group(strings.t('memorySharedSource'), 'peers', peers.map((peer) => nodeTile(peer, session, strings.t('memorySharedSourceNotADependency'))))}
      {incoming.length + outgoing.length + semantic.length + peers.length === 0 ? <MapNote>{strings.t('memoryNoLinksAreAvailableYetTheMap')}</MapNote> : null}
    </>
  );
}
