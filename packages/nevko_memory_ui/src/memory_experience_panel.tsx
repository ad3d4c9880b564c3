/*
 * Loads what memory learned from experience through a port and renders it as up to four titled
 * sections, or as nothing. A load starts on mount and again when the port, the record list, the
 * record's id or revision, the page's visibility or the change counter differs. Each load carries
 * a generation number, and both the promise callbacks and the render compare it with the shared
 * ref, so a late answer can't replace a newer one. The section components below hold no state and
 * only turn the loaded view into text.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { type NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { memoryActionOutcomeLabel, memoryEpisodeStatusLabel, memoryLessonUsageLabel } from './memory_experience_labels';
import { memoryRecordText } from './memory_record_text';
import type { MemoryScreensPort } from './memory_screens_port';
import type { MemoryExperienceView, MemoryRecordView } from './memory_views';
import { usePageVisible } from './use_page_visible';

export interface MemoryExperiencePanelProps {
  /**
   * Only two members of the port are needed, so a test or another host can pass a small object
   * with just these.
   */
  port: Pick<MemoryScreensPort, 'experience' | 'watchChanges'>;
  /** The records to look for lessons in; a new list object reads again. */
  records: readonly MemoryRecordView[];
  /** The record the panel is about; absent on the overview. */
  record?: MemoryRecordView | null;
  /** The name the screen gives a scope; the default never shows a raw scope id. */
  scopeLabel?: (scopeId: string, strings: NevkoStrings) => string;
}

/**
 * Upper limit on the lessons named in one read, however long the record list is.
 */
const lessonCandidates = 3;

/**
 * Goes by prefix alone: 'chat:1' reads as a chat, and an id with neither prefix, such as 'global',
 * falls through to personal memory. The id itself never reaches the text.
 */
function defaultScopeLabel(scopeId: string, strings: NevkoStrings): string {
  if (scopeId.startsWith('chat:')) return strings.t('memoryChat');
  if (scopeId.startsWith('project:')) return strings.t('memoryProject');
  return strings.t('memoryPersonalMemory');
}

/** What memory learned from experience; nothing at all while there is nothing to show. */
export function MemoryExperiencePanel({ port, records, record = null, scopeLabel = defaultScopeLabel }: MemoryExperiencePanelProps) {
  const strings = useNevkoStrings();
  const visible = usePageVisible();
  // The count has no meaning of its own; a new value is what makes the loading effect run again.
  const [changes, setChanges] = useState(0);
  const [loaded, setLoaded] = useState<{ generation: number; view: MemoryExperienceView } | null>(null);
  // A ref rather than state, because the callbacks of a running load must read the current number,
  // not the one captured when they were created, and raising it must not cause a render.
  const generation = useRef(0);
  // The return value of watchChanges goes to React as the effect's cleanup, so it runs on unmount
  // and before watching a different port. The updater form keeps the count right when several
  // changes arrive before a render.
  useEffect(() => port.watchChanges(() => setChanges((count) => count + 1)), [port]);
  // Id and revision are taken out as plain values so the effect compares them by content: a new
  // record object with the same id and revision doesn't read again.
  const recordId = record?.id ?? null;
  const recordRevision = record?.revision ?? null;
  useEffect(() => {
    // Every load raises the generation; a load that is no longer the latest drops its result.
    const mine = ++generation.current;
    // The number is already raised at this point, so hiding the page also outdates the view loaded
    // before. Say a load stored generation 1: hiding raises the ref to 2 in the cleanup and 3
    // here, and on return the old view fails the comparison with 3 until a new load arrives.
    if (!visible) return;
    // Filtering comes before cutting, so other kinds don't use up the places: a fact followed by
    // four lessons sends the first three lessons, in list order.
    const lessons = records
      .filter((candidate) => candidate.payload.kind === 'lesson')
      .slice(0, lessonCandidates)
      .map(({ id, revision }) => ({ id, revision }));
    const about = recordId === null || recordRevision === null ? null : { id: recordId, revision: recordRevision };
    port.experience({ record: about, lessons }).then(
      (view) => {
        // A null answer clears the panel just as a failed read does.
        if (generation.current === mine) setLoaded(view === null ? null : { generation: mine, view });
      },
      () => {
        // A failed read hides the panel until the next change reads again.
        if (generation.current === mine) setLoaded(null);
      },
    );
    // Runs before the next load and on unmount, so an answer still on its way finds a different
    // number and sets no state.
    return () => {
      generation.current += 1;
    };
  }, [port, records, recordId, recordRevision, visible, changes]);
  // Only the latest load shows, and nothing while the page is hidden: no earlier copy renders.
  const view = visible && loaded !== null && loaded.generation === generation.current ? loaded.view : null;
  if (view === null || isEmpty(view)) return null;
  return <ExperienceSections view={view} strings={strings} scopeLabel={scopeLabel} />;
}

/**
 * A section added to ExperienceSections needs its list tested here too, or a view filled only by
 * that list would render nothing.
 */
function isEmpty(view: MemoryExperienceView): boolean {
  return view.readiness.length === 0 && view.episodes.length === 0 && view.conflicts.length === 0 && view.lessons.length === 0;
}

function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="memory-experience__section">
      <h3 className="nevko-text-title-small">{title}</h3>
      {children}
    </section>
  );
}

/**
 * The scope label is required here because the panel has already filled in the default.
 */
interface SectionsProps {
  view: MemoryExperienceView;
  strings: NevkoStrings;
  scopeLabel: (scopeId: string, strings: NevkoStrings) => string;
}

/**
 * Sections stand in a fixed order and each is left out, heading included, when its list is empty.
 * A lesson's key joins id and revision, so two revisions of one record can stand side by side and
 * a new revision mounts a fresh card.
 */
function ExperienceSections({ view, strings, scopeLabel }: SectionsProps) {
  return (
    <div className="memory-experience" data-testid="memory-experience">
      {view.readiness.length === 0 ? null : (
        <Section title={strings.t('memoryWaitingForAnEpisode')}>
          {view.readiness.map((entry) => (
            <div key={entry.scopeId} className="memory-experience__line">
              <div className="nevko-text-body-medium">{strings.t('memorySavedEpisodeNotCreatedYet')}</div>
              <div className="nevko-text-body-small">
                {strings.t('memoryEventsCharacters', { value1: scopeLabel(entry.scopeId, strings), value2: strings.number(entry.eventCount), value3: strings.number(entry.characterCount) })}
              </div>
            </div>
          ))}
        </Section>
      )}
      {view.episodes.length === 0 ? null : (
        <Section title={strings.t('memorySavingAndAnalysis')}>
          {view.episodes.map((episode) => (
            <div key={episode.id} className="memory-experience__line">
              <div className="nevko-text-body-medium">{memoryEpisodeStatusLabel(episode.status, strings)}</div>
              <div className="nevko-text-body-small">{strings.date(new Date(episode.createdAt))}</div>
            </div>
          ))}
        </Section>
      )}
      {view.conflicts.length === 0 ? null : (
        <Section title={strings.t('memoryInformationNeedsClarification')}>
          {view.conflicts.map((conflict) => (
            <div key={conflict.id} className="memory-experience__card">
              <div className="nevko-text-body-medium">{`${conflict.subjectId} · ${conflict.predicate}`}</div>
              <div className="nevko-text-body-small">{strings.t('memoryDifferentDetailsConcernTheSameTopicClarify')}</div>
              {conflict.scopesDiffer ? <div className="nevko-text-body-small">{strings.t('memoryTheApplicableScopesDiffer')}</div> : null}
            </div>
          ))}
        </Section>
      )}
      {view.lessons.length === 0 ? null : (
        <Section title={strings.t('memoryWhenExperienceApplies')}>
          {view.lessons.map((insight) => (
            <LessonCard key={`${insight.record.id}@${insight.record.revision}`} insight={insight} strings={strings} />
          ))}
        </Section>
      )}
    </div>
  );
}

/**
 * Usages and outcomes are keyed by index because the same outcome may occur twice in a list; that
 * works as long as these rows keep no state of their own.
 */
function LessonCard({ insight, strings }: { insight: MemoryExperienceView['lessons'][number]; strings: NevkoStrings }) {
  // Conditions made only of spaces count as none and get the "not clarified yet" text.
  const conditions = insight.conditions.trim();
  return (
    <div className="memory-experience__card">
      <div className="nevko-text-body-medium memory-experience__text">{memoryRecordText(insight.record, strings)}</div>
      <div className="nevko-text-body-small">
        {conditions === '' ? strings.t('memoryTheConditionsHaveNotBeenClarifiedYet') : strings.t('memoryAppliesWhen', { value1: conditions })}
      </div>
      {insight.usages.length === 0 ? <div className="nevko-text-body-small">{strings.t('memoryUseInAnAnswerHasNotBeen')}</div> : null}
      {insight.usages.map((usage, i) => (
        <div key={i} className="memory-experience__usage">
          <div className="nevko-text-body-small">{memoryLessonUsageLabel(usage, strings)}</div>
          {usage.outcomes.map((outcome, j) => (
            <div key={j} className="nevko-text-body-small">
              {memoryActionOutcomeLabel(outcome, strings)}
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}
