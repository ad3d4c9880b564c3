/*
 * Renders one knowledge page from its props and keeps no state of its own; leaving the page and
 * refreshing it go back through callbacks. The page's state decides how much appears: the
 * question, revision line and refresh button show in either state, the excerpts only for a ready
 * page. Current sections and those of earlier versions go through the same BlockCard, so an
 * excerpt looks alike in both places.
 */
import type { NevkoStrings } from 'nevko_l10n';
import { NevkoIcon } from 'nevko_ui';
import { knowledgeTrustLabel } from './knowledge_page_labels';
import type { KnowledgeBlockView, KnowledgePageView } from './knowledge_page_views';

export interface KnowledgePageDetailProps {
  page: KnowledgePageView;
  /**
   * Disables only the refresh button; the way back to the list stays usable while an action runs.
   */
  busy: boolean;
  strings: NevkoStrings;
  /**
   * Clears the selection in the owner's state, which brings the list back.
   */
  onAllPages: () => void;
  /**
   * Takes no argument: the caller binds the page shown, so the request carries the revision that
   * is on screen.
   */
  onRefresh: () => void;
}

/** One page: its question, state and, only once ready, its exact excerpts and earlier versions. */
export function KnowledgePageDetail({ page, busy, strings, onAllPages, onRefresh }: KnowledgePageDetailProps) {
  // Any state other than ready hides the excerpts and earlier versions and shows the stale notice
  // instead, even if the page object still holds sections.
  const ready = page.state === 'ready';
  // The refresh button sits outside the ready branch because a stale page needs it to become ready
  // again. Earlier versions appear only if there are any, and a version with no sections says that
  // its evidence has changed rather than opening to nothing.
  return (
    <div className="knowledge-pages__detail" data-key="knowledge-page-detail">
      <button type="button" className="nevko-button nevko-button--text knowledge-pages__all" data-key="knowledge-pages-all" onClick={onAllPages}>
        {strings.t('memoryAllPages')}
      </button>
      <h2 className="nevko-text-headline-small">{page.standingQuestion}</h2>
      <p className="nevko-text-body-small">{strings.t('memoryVersionSourcesCheckedUpTo', { value1: strings.number(page.revision), value2: strings.number(page.sourceRevisionWatermark) })}</p>
      {ready ? null : (
        <p className="knowledge-pages__stale" data-key="page-stale">
          {strings.t('memoryEvidenceHasChangedOrHasNotBeen')}
        </p>
      )}
      <button type="button" className="nevko-button nevko-button--filled knowledge-pages__refresh" data-key="knowledge-page-refresh" disabled={busy} onClick={onRefresh}>
        <NevkoIcon glyph="refresh" size={18} />
        {strings.t('memoryRefreshPage')}
      </button>
      {ready ? (
        <>
          <h3 className="nevko-text-title-medium">{strings.t('memoryExactSourceExcerpts')}</h3>
          {page.sections.map((block) => (
            <BlockCard key={block.id} block={block} strings={strings} />
          ))}
          {page.versions.length === 0 ? null : (
            <details className="knowledge-pages__versions">
              <summary>{strings.t('memoryEarlierVersions')}</summary>
              {page.versions.map((version) => (
                <details key={version.revision} className="knowledge-pages__version">
                  <summary>{strings.t('memoryVersion6', { value1: strings.number(version.revision) })}</summary>
                  {version.sections.length === 0 ? (
                    <p className="nevko-text-body-small">{strings.t('memoryTheEvidenceForThisVersionHasChanged')}</p>
                  ) : (
                    version.sections.map((block) => <BlockCard key={block.id} block={block} strings={strings} />)
                  )}
                </details>
              ))}
            </details>
          )}
        </>
      ) : null}
    </div>
  );
}

/**
 * One excerpt with its evidence folded below it. Anchors carry no id of their own, so their
 * position in evidenceRefs serves as the React key.
 */
function BlockCard({ block, strings }: { block: KnowledgeBlockView; strings: NevkoStrings }) {
  // Trust classes belong to the block, not to a single anchor, so the joined text is built once
  // and repeated on each evidence row. For externalData and derivedData it is the two labels in
  // that order, separated by a comma.
  const trust = block.sourceTrustClasses.map((trustClass) => knowledgeTrustLabel(trustClass, strings)).join(', ');
  return (
    <div className="nevko-card knowledge-pages__block" data-key={`knowledge-block-${block.id}`}>
      <p className="knowledge-pages__block-text">{block.text}</p>
      <details>
        <summary>{strings.t('memoryExcerptEvidence')}</summary>
        {block.evidenceRefs.map((anchor, index) => (
          <div key={index} className="nevko-list-tile">
            <span className="nevko-list-tile__title">{strings.t('memorySourceVersion', { value1: strings.number(anchor.revision) })}</span>
            <span className="nevko-list-tile__subtitle knowledge-pages__excerpt">{strings.t('memoryExcerpt', { value1: strings.number(anchor.start), value2: strings.number(anchor.end), value3: trust })}</span>
          </div>
        ))}
      </details>
    </div>
  );
}
