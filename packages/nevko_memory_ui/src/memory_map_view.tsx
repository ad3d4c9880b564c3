/*
 * Draws a walk over the memory graph from the state a session publishes, and keeps none of that
 * walk itself. The chips, search field and buttons call session methods; what they change comes
 * back through the shown value and is drawn again. A missing graph is drawn as a spinner or a
 * notice with a retry; with a graph, the header and chips stand above either one node's
 * neighbourhood or the overview.
 */
import { useEffect, useRef } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoIcon, textDirectionOf } from 'nevko_ui';
import { kindCount } from './memory_map_walk';
import { mapKindLabel, memoryMapKinds } from './memory_map_model';
import { MemoryMapSession, type MemoryMapPort } from './memory_map_session';
import { MapNeighborhood, MapOverview } from './memory_map_sections';
import type { MemoryRecordView } from './memory_views';
import { useLiveSession } from './use_live_session';
import { useScrollEdges } from './use_scroll_edges';

/** port: the screens' port; scopeLabels: chat and project titles by scope id; onOpenRecord: opens the record sheet. */
export interface MemoryMapViewProps {
  port: MemoryMapPort;
  scopeLabels: ReadonlyMap<string, string>;
  onOpenRecord: (record: MemoryRecordView) => void;
}

/** The memory as tiles: by kind and scope, then into one node's evidence, uses and links. */
export function MemoryMapView({ port, scopeLabels, onOpenRecord }: MemoryMapViewProps) {
  const strings = useNevkoStrings();
  // Only the port is in the dependency list. A language change goes to the existing session
  // through the effect below, so the user's place on the map is kept.
  const [shown, session] = useLiveSession(() => new MemoryMapSession(port, strings), [port]);
  const list = useRef<HTMLDivElement>(null);
  const chipRow = useScrollEdges<HTMLDivElement>();
  useEffect(() => {
    // Costs nothing when the language is the one the session already has: setStrings returns early
    // on an equal language tag.
    void session?.setStrings(strings);
  }, [session, strings]);
  // Only a change of this number matters, not its value. Opening a node, going back and choosing a
  // chip, scope or category raise it; searching, paging and toggling a group do not, so they leave
  // the scroll position alone.
  const top = shown?.top ?? 0;
  useEffect(() => {
    // Newer browsers answer a scroll with a promise: it must not become the effect's clean-up.
    void list.current?.scrollTo?.({ top: 0 });
  }, [top]);
  // This return has to stay below every hook, because React needs the same hooks in the same order
  // on each render.
  if (shown === null || session === null || !shown.resumed) return null;
  const { graph, walk } = shown;
  // A null graph with failed set means a load threw or the port reported memory as cleared;
  // without it a load is still awaited.
  if (graph === null) {
    return shown.failed ? (
      <div className="memory-map__centred" data-key="map-unavailable">
        <p className="nevko-text-body-medium">{strings.t('memoryTheMapIsCurrentlyUnavailableContentIs')}</p>
        <button type="button" className="nevko-button nevko-button--text" onClick={() => void session.load()}>
          {strings.t('memoryTryAgain')}
        </button>
      </div>
    ) : (
      <div className="memory-map__centred" aria-busy="true" data-key="map-loading">
        <progress />
      </div>
    );
  }
  const rtl = textDirectionOf(strings.languageTag) === 'rtl';
  const sectionProps = { graph, walk, session, strings, scopeLabels, rtl };
  // The search field is uncontrolled because walk.query is trimmed: typing "new " stores "new",
  // and a controlled field would lose the space before the next word. A new searchKey remounts the
  // field, which is what makes it read defaultValue again.
  return (
    <div ref={list} className="memory-map" data-key="memory-map" dir={rtl ? 'rtl' : 'ltr'}>
      <div className="memory-map__header">
        <h2 className="nevko-text-title-large">{strings.t('memoryMemoryMap')}</h2>
        <button type="button" className="nevko-icon-button" title={strings.t('memoryRefreshMap')} aria-label={strings.t('memoryRefreshMap')} onClick={() => void session.load()}>
          <NevkoIcon glyph="refresh" size={20} />
        </button>
      </div>
      <p className="nevko-text-body-small">{strings.t('memoryOpenANodeToSeeItsEvidence')}</p>
      <div ref={chipRow} className="memory-map__chips memory-scroll-row" role="listbox" aria-orientation="horizontal">
        {memoryMapKinds
          .filter((kind) => kind !== 'block')
          .map((kind) => (
            <button key={kind} type="button" role="option" aria-selected={kind === walk.kind} className="memory-map__chip" data-key={`map-kind:${kind}`} onClick={() => session.chooseKind(kind)}>
              {`${mapKindLabel(kind, strings)} ${strings.number(kindCount(graph, kind))}`}
            </button>
          ))}
      </div>
      {walk.selected === null ? (
        <label className="memory-map__search">
          <NevkoIcon glyph="search" size={18} />
          <input key={shown.searchKey} type="search" placeholder={strings.t('memoryFindANode')} aria-label={strings.t('memoryFindANode')} defaultValue={walk.query} onChange={(event) => session.search(event.target.value)} />
        </label>
      ) : null}
      {walk.selected !== null || walk.scope !== null || walk.category !== null ? (
        <button type="button" className="nevko-button nevko-button--text" data-key="map-back" onClick={() => session.back()}>
          <NevkoIcon glyph="back" size={18} />
          <span>{strings.t('memoryBackOnMap')}</span>
        </button>
      ) : null}
      {walk.selected !== null && graph.nodes.has(walk.selected) ? <MapNeighborhood {...sectionProps} onOpenRecord={onOpenRecord} /> : <MapOverview {...sectionProps} />}
    </div>
  );
}
