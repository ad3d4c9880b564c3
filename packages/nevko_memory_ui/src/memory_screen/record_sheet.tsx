/*
 * Shows one version of a memory record with its validity, sources, earlier versions and links, and
 * offers the actions open to it. RecordSheet passes the port and the version to LiveMemoryRecord,
 * whose content callback supplies the explanation and the historical flag that SheetContent draws.
 * Decisions leave by two routes: the two buttons hand close a choice that carries the record,
 * while the cloud switch closes without a choice and then calls setCloud. The sheet itself writes
 * nothing, so the code that opened it has to carry out a returned choice.
 */
import { useEffect, useMemo } from 'react';
import { type NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoOverlayTitle, NevkoSwitch, PlayIcon } from 'nevko_ui';
import { memoryCategoryLabel, memoryDateTimeLabel, memoryOriginLabel, memoryPrecisionLabel, memorySourceKindLabel, memoryStatusLabel } from '../memory_labels';
import { LiveMemoryRecord } from '../live_memory_record';
import { MemoryExperiencePanel } from '../memory_experience_panel';
import type { MemoryRecordExplanationView } from '../memory_map_views';
import type { MemoryRecordVersionRef } from '../memory_views';
import { memoryRecordText } from '../memory_record_text';
import type { MemoryScreensPort } from '../memory_screens_port';
import type { MemoryListedRecordView } from './memory_screen_port';
import { recordSheetActions } from './record_actions';

/**
 * What the sheet hands back for the opener to carry out. The record is the full one read with the
 * explanation, not the bare version reference the sheet was opened with. A cloud change is not a
 * choice; it goes through setCloud.
 */
export type RecordSheetChoice = { kind: 'continueTask' | 'suggestExperience'; record: MemoryListedRecordView };

export interface RecordSheetProps {
  /** Memory's reads: the record's explanation, the change stream and the experience panel's. */
  port: Pick<MemoryScreensPort, 'explain' | 'experience' | 'watchChanges'>;
  /** The version to show; the sheet reads the rest itself. */
  record: MemoryRecordVersionRef & { knownUntil: string | null };
  /**
   * Turns a scope id into the text shown for it. Besides the record's own scopeId it is given ids
   * built here as "chat:" plus a source's chatId, so it has to accept both.
   */
  scope: (scopeId: string) => string;
  /** Closes the sheet, with what the person chose on it. */
  close: (choice?: RecordSheetChoice) => void;
  /** Writes the record's cloud permission, once the sheet has closed. */
  setCloud: (record: MemoryListedRecordView, allow: boolean) => Promise<void>;
  /** The screen's notifier: the sheet is a live view and outlasts its clears, but closes once the screen has gone. */
  changes: { subscribe(listener: () => void): () => void };
  /**
   * A function rather than a boolean, because it is asked anew on each notification from changes;
   * a value captured at render would miss the screen going away later.
   */
  screenGone: () => boolean;
}

/**
 * The record sheet, inside the live record view: it re-checks the record on every change of
 * memory and hides its content once the record changed or can no longer be read, or while the
 * page is hidden.
 */
export function RecordSheet({ port, record, scope, close, setCloud, changes, screenGone }: RecordSheetProps) {
  const strings = useNevkoStrings();
  // A browser's own back can take the screen away under the sheet; nothing would be left to act for it.
  useEffect(() => changes.subscribe(() => (screenGone() ? close() : undefined)), [changes, screenGone, close]);
  // The sheet shows one version: it goes before the switch writes the next one.
  const cloud = (current: MemoryListedRecordView, allow: boolean) => {
    // Called with no argument, so the opener sees a plain close and has no choice to carry out.
    close();
    // The promise is not awaited: the sheet is already closing and shows no progress or result of
    // the write.
    void setCloud(current, allow);
  };
  // The one port serves both the live record view and, passed on as experience, the panel inside
  // it. onClose is wrapped so that nothing the live view might pass can be taken for a choice.
  return (
    <div className="memory-sheet" data-key="memory-record-sheet">
      <LiveMemoryRecord
        port={port}
        record={record}
        onClose={() => close()}
        content={(explanation, historical) => (
          <SheetContent explanation={explanation} historical={historical} scope={scope} close={close} cloud={cloud} strings={strings} experience={port} />
        )}
      />
    </div>
  );
}

interface ContentProps {
  explanation: MemoryRecordExplanationView;
  /**
   * True for an earlier version: it drops the experience panel, changes the source availability
   * text and is weighed by recordSheetActions when it picks the actions.
   */
  historical: boolean;
  scope: (scopeId: string) => string;
  close: (choice?: RecordSheetChoice) => void;
  /** Changes the cloud permission. */
  cloud: (record: MemoryListedRecordView, allow: boolean) => void;
  strings: NevkoStrings;
  /**
   * Only passed through to MemoryExperiencePanel; SheetContent makes no reads with it.
   */
  experience: Pick<MemoryScreensPort, 'experience' | 'watchChanges'>;
}

function SheetContent({ explanation, historical, scope, close, cloud, strings, experience }: ContentProps) {
  const record = explanation.record;
  // Decides which of the cloud switch, continue and suggest controls are drawn; the markup below
  // only follows its flags.
  const actions = recordSheetActions(record, historical);
  // Keeps the same one-element array for as long as the record object is the same. A literal in
  // the markup would be a new array on each render and would look changed to anything that
  // compares it by reference.
  const alone = useMemo(() => [record], [record]);
  // A null date reads as "not specified" instead of reaching new Date(null), which would give the
  // 1970 epoch.
  const date = (iso: string | null) => (iso === null ? strings.t('memoryNotSpecified') : memoryDateTimeLabel(new Date(iso), strings));
  // Read once per render so that both bounds below are compared with the same instant. No timer
  // runs here, so the validity text moves on only when the sheet renders again.
  const now = Date.now();
  // The start is tested first, so a record that has not begun is never called expired. Both tests
  // are strict, which makes the start inclusive and the end exclusive: with now at 1000, a
  // validFrom of 1000 has begun, a validUntil of 1000 has expired and one of 1001 is still active.
  // A null bound is open on its side.
  const validity =
    record.validFrom !== null && Date.parse(record.validFrom) > now
      ? 'memoryValidityNotYetActive'
      : record.validUntil === null || Date.parse(record.validUntil) > now
        ? 'memoryValidityNoExpiryOrCurrentlyActive'
        : 'memoryValidityExpired';
  // The history is copied before reverse(), which works in place and would otherwise reorder the
  // explanation's own array on each render. Earlier versions belong to one record, so the revision
  // is key enough; linked records are different ones and need id and revision together.
  return (
    <>
      <NevkoOverlayTitle className="nevko-text-headline-medium memory-sheet__title">{memoryRecordText(record, strings)}</NevkoOverlayTitle>
      <p>{`${memoryCategoryLabel(record.category, strings)} · ${memoryStatusLabel(record.status, strings)}`}</p>
      <p>{strings.t('memoryScope', { value1: scope(record.scopeId) })}</p>
      <p>{strings.t('memoryVersion', { value1: record.revision })}</p>
      {historical ? null : <MemoryExperiencePanel port={experience} records={alone} record={record} scopeLabel={(scopeId) => scope(scopeId)} />}
      {actions.cloudSwitch ? (
        <label className="memory-sheet__switch">
          <span>
            <span className="nevko-text-body-large">{strings.t('memoryAllowThisRecordToBeSentTo')}</span>
            <span className="nevko-text-body-small">{strings.t('memoryThisRecordIsSentOnlyToAPIs')}</span>
          </span>
          <NevkoSwitch dataKey="memory-cloud-switch" checked={record.cloud} onChange={(on) => cloud(record, on)} />
        </label>
      ) : null}
      {actions.continueTask ? (
        <button type="button" className="nevko-button nevko-button--filled" data-key="memory-continue-task" onClick={() => close({ kind: 'continueTask', record })}>
          <PlayIcon />
          {strings.t('memoryContinueTask')}
        </button>
      ) : null}
      {actions.suggestExperience ? (
        <button type="button" className="nevko-button nevko-button--text" data-key="memory-suggest-experience" onClick={() => close({ kind: 'suggestExperience', record })}>
          {strings.t('memorySuggestExperience')}
        </button>
      ) : null}
      <p>{strings.t('memoryValidFrom', { value1: date(record.validFrom) })}</p>
      <p>{strings.t('memoryValidUntilExclusive', { value1: date(record.validUntil) })}</p>
      <p>{strings.t('memoryDatePrecision', { value1: memoryPrecisionLabel(record.datePrecision, strings) })}</p>
      <p>{strings.t(validity)}</p>
      <p>{strings.t(historical ? 'memoryHistoricalVersionSourceAvailabilityHasBeenChecked' : 'memorySourceAvailabilityWasCheckedAgainWhenOpened')}</p>
      <p>{strings.t('memoryKnownSince', { value1: date(record.knownFrom) })}</p>
      {record.knownUntil !== null ? <p>{strings.t('memoryReplaced', { value1: date(record.knownUntil) })}</p> : null}
      <p>{strings.t('memoryOrigin', { value1: memoryOriginLabel(record.origin, strings) })}</p>
      <h3 className="nevko-text-body-large">{strings.t('memorySources')}</h3>
      {explanation.sources.map((source, index) => (
        <div key={index} className="nevko-card memory-sheet__source">
          <span className="nevko-text-body-small">{strings.t('memoryVersion2', { value1: memorySourceKindLabel(source.kind, strings), value2: source.revision })}</span>
          <p className="memory-sheet__selectable">{source.text}</p>
          {source.chatId !== null ? <span className="nevko-text-body-small">{scope(`chat:${source.chatId}`)}</span> : null}
        </div>
      ))}
      <h3 className="nevko-text-body-large">{strings.t('memoryEditHistory')}</h3>
      {explanation.history.length === 0 ? <p>{strings.t('memoryNoEarlierVersionsYet')}</p> : null}
      {[...explanation.history].reverse().map((version) => (
        <div key={version.revision} className="nevko-list-tile">
          <span className="nevko-list-tile__title">{memoryRecordText(version, strings)}</span>
          <span className="nevko-list-tile__subtitle">{strings.t('memoryVersion3', { value1: version.revision, value2: date(version.knownFrom) })}</span>
        </div>
      ))}
      <h3 className="nevko-text-body-large">{strings.t('memoryLinksToSourcesAndRecords')}</h3>
      {explanation.related.length === 0 ? <p>{strings.t('memoryNoConfirmedLinksYet')}</p> : null}
      {explanation.related.map((linked) => (
        <div key={`${linked.id}@${linked.revision}`} className="nevko-list-tile">
          <span className="nevko-list-tile__title">{memoryRecordText(linked, strings)}</span>
          <span className="nevko-list-tile__subtitle">{memoryCategoryLabel(linked.category, strings)}</span>
        </div>
      ))}
    </>
  );
}
