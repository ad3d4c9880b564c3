/*
 * Draws the memory screen from a snapshot and sends what the person does back to the state object
 * that useMemoryScreen supplies. Records from the map and from the list open the same bottom
 * sheet, whose result is carried out after it closes. Edits are routed by record kind, and plain
 * facts are checked against their current version before the dialog opens and saved with the
 * revision they were read at. Failures of loading, editing and sheet choices are handed to the
 * state, and the snapshot's error appears in one banner.
 */
import './memory_screen.css';
import { useCallback, useState, type ReactNode } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoGlassDropdownField, NevkoIcon, showNevkoGlassBottomSheet, useNevkoContext, type NevkoContext } from 'nevko_ui';
import type { MemoryScreensPort } from '../memory_screens_port';
import type { MemoryRecordView } from '../memory_views';
import type { MemoryListedRecordView, MemoryMode, MemoryScreenPort } from './memory_screen_port';
import type { MemoryScreenState, MemoryTab } from './memory_screen_state';
import { confirmMemoryAction } from './confirm_dialog';
import { MemoryErrorBanner } from './error_banner';
import { editMemoryFact } from './fact_editor';
import { HistoryHeader } from './history_tab';
import { OverviewTab } from './overview_tab';
import type { RecordMenuEntry } from './record_actions';
import { Chip, RecordList } from './record_list';
import { RecordSheet, type RecordSheetChoice } from './record_sheet';
import { ScreenActionsMenu, useSemanticInstall } from './screen_actions_menu';
import { editEntityRecord, editLessonRecord, editTaskRecord, suggestExperience, type StructuredEditPorts } from './structured_edits';
import { recordVersionId } from './record_versions';
import { memoryScopeLabel } from './scope_label';
import { useMemoryScreen } from './use_memory_screen';
import { useScrollEdges } from '../use_scroll_edges';

/** What the map tab gets from the screen. */
export interface MemoryMapContext {
  scopeLabels: ReadonlyMap<string, string>;
  /** Opens the record sheet of a record the map shows. */
  openRecord: (record: Pick<MemoryRecordView, 'id' | 'revision' | 'knownUntil'>) => void;
}

export interface MemoryScreenProps {
  port: MemoryScreenPort;
  /** Memory's reads beside the screen's own: a record's explanation and what memory learned from experience. */
  experience: Pick<MemoryScreensPort, 'experience' | 'explain' | 'watchChanges' | 'readiness'>;
  /** Scope id to display text, made once when the screen opens. */
  scopeLabels: ReadonlyMap<string, string>;
  initialTab?: MemoryTab;
  /**
   * Called only while the map tab is selected and the health data is loaded. The openRecord it
   * receives is the one the record list uses, so both lead to the same sheet.
   */
  renderMap: (context: MemoryMapContext) => ReactNode;
  onBack: () => void;
  /** Called after a saved task was continued in its chat: the chat should come to the front. */
  onTaskContinued: () => void;
}

/**
 * The array order is the order of the choices in the dropdown. The narrow union for key lets
 * strings.t accept it without a cast.
 */
const modes: readonly { value: MemoryMode; key: 'memoryOff' | 'memoryManual' | 'memoryAutomatic' }[] = [
  { value: 'disabled', key: 'memoryOff' },
  { value: 'manual', key: 'memoryManual' },
  { value: 'automatic', key: 'memoryAutomatic' },
];
const tabChips: readonly { tab: MemoryTab; key: 'memoryMap' | 'memoryOverview' | 'memoryRecords2' | 'memoryHistory' }[] = [
  { tab: 'map', key: 'memoryMap' },
  { tab: 'overview', key: 'memoryOverview' },
  { tab: 'records', key: 'memoryRecords2' },
  { tab: 'history', key: 'memoryHistory' },
];
/**
 * The const assertion keeps the literal key types; as plain strings they would not fit the
 * catalogue key type that confirmMemoryAction asks for.
 */
const forgetTexts = { title: 'memoryForgetThisMemoryRecord', text: 'memoryThisRecordItsVersionsAndDependentInformation', confirm: 'memoryForget', confirmKey: 'memory-forget-confirm' } as const;

/** The memory screen: its mode, the map, an overview, the records and what memory knew at a chosen time. */
export function MemoryScreen({ port, experience, scopeLabels, initialTab = 'map', renderMap, onBack, onTaskContinued }: MemoryScreenProps) {
  const strings = useNevkoStrings();
  const tabRow = useScrollEdges<HTMLDivElement>();
  const context = useNevkoContext();
  // The snapshot is what this render shows, while state is read at the moment of use. Callbacks
  // that run after an await therefore look at state.live and state.snapshot, since the values
  // captured at render may be outdated by then.
  const { state, snapshot } = useMemoryScreen(port, initialTab);
  // Memoised because openRecord depends on it: a new function on each render would also give the
  // map and the list a new openRecord each time.
  const scope = useCallback((scopeId: string) => memoryScopeLabel(scopeId, scopeLabels, strings), [scopeLabels, strings]);
  const health = snapshot.health;
  const fail = useCallback((error: unknown) => state.fail(error), [state]);
  // Held here rather than inside the menu because two places read it: the actions menu and the
  // progress bar under the header.
  const semantic = useSemanticInstall(port);
  // Each press of the banner's mode button opens the mode choice.
  const [modeRequest, setModeRequest] = useState(0);

  // The parameter asks for just three fields, so the map can pass its own lighter record objects
  // as well as full list records.
  const openRecord = useCallback(
    (record: Pick<MemoryRecordView, 'id' | 'revision' | 'knownUntil'>) => {
      // A sheet is not opened over a state that is no longer live, in which case the screen's body
      // is not drawn either.
      if (!state.live) return;
      // The promise settles when the sheet is done, and the choice is acted on only then. The
      // second handler deals with a failure of the sheet itself; runSheetChoice catches the
      // failures of the chosen action. Changing the cloud permission happens from within the sheet
      // and passes the record's present status along, so that only the permission differs.
      showNevkoGlassBottomSheet<RecordSheetChoice>(context, (close) => (
        <RecordSheet
          port={experience}
          record={record}
          scope={scope}
          close={close}
          setCloud={(shown, allow) => state.resolve(shown, shown.status, allow)}
          changes={state.changes}
          screenGone={() => !state.mounted}
        />
      )).then(
        (choice) => void runSheetChoice({ state, port, context, onTaskContinued }, choice),
        (error: unknown) => state.fail(error),
      );
    },
    [context, experience, onTaskContinued, port, scope, state],
  );

  // Opens the editor that suits the record, or the fact editor for a new one when record is null.
  // Callers discard the promise, so the catch at the end is what brings a rejected editor or save
  // to the state.
  const edit = (record: MemoryListedRecordView | null): Promise<void> => {
    const ports: StructuredEditPorts = { context, state, port };
    // By the stored kind: a task or person whose payload can't be read opens no editor at all.
    const editors = new Map<string, (shown: MemoryListedRecordView) => Promise<void>>([
      ['task', (shown) => editTaskRecord(ports, shown)],
      ['entity', (shown) => editEntityRecord(ports, shown)],
      ['lesson', (shown) => editLessonRecord(ports, shown)],
      ['summary', () => Promise.resolve()],
      ['relation', () => Promise.resolve()],
    ]);
    // The loose comparison covers a null record as well as a null or undefined kind. Kind 'lesson'
    // finds the lesson editor, 'summary' and 'relation' find entries that resolve at once and open
    // nothing, and a kind without an entry gives undefined, which leads to the fact editor on the
    // next line.
    const editor = record?.kind == null ? undefined : editors.get(record.kind);
    const opened = record === null || editor === undefined ? editFact(record) : editor(record);
    return opened.catch((error: unknown) => state.fail(error));
  };

  // Runs in a fixed order: check the version, open the dialog, then save. An existing record that
  // has changed since it was listed stops at the first step, before its old text can be shown for
  // editing.
  const editFact = async (record: MemoryListedRecordView | null) => {
    if (record !== null && !(await state.versionsCurrent([recordVersionId(record)]))) return;
    // Tested after the await because the state may have stopped being live while the version check
    // ran.
    if (!state.live) return;
    // Scopes come from state.snapshot, not the rendered snapshot, so they are those known after
    // the version check. The closing test is a function because closeModals has to be read while
    // the dialog is open, not once here.
    const options = { record, scopes: state.snapshot.scopes, changes: state.changes, closing: () => state.closeModals };
    // The same version check is handed to the dialog for use while it is open. For a new fact
    // there is no version to compare, and editMemoryFact opens that dialog without the revocation
    // options.
    const draft = await editMemoryFact(context, strings, { ...options, revalidate: () => (record === null ? Promise.resolve(true) : state.versionsCurrent([recordVersionId(record)])) });
    if (draft === undefined) return;
    // The dialog edits text, category and, for a new fact, scope; the rest is copied from the
    // record so that saving does not reset it. A record at revision 3 is sent with its id and
    // expectedRevision 3, a new fact with null and 0. The subject uses an explicit test instead of
    // ??, so an existing record without a subject is not given 'self'.
    await state.remember({
      category: draft.category,
      predicate: record?.predicate ?? 'note',
      scopeId: draft.scopeId,
      value: draft.text,
      recordId: record?.id ?? null,
      expectedRevision: record?.revision ?? 0,
      subject: record === null ? 'self' : record.subject,
      validFrom: record?.validFrom ?? null,
      validUntil: record?.validUntil ?? null,
      datePrecision: record?.datePrecision ?? 'unknown',
      allowCloud: record?.cloud ?? false,
    });
  };

  // Forgetting alone asks first, and only a true answer reaches state.forget; cancelling resolves
  // to undefined. Confirming and excluding pass no cloud argument, unlike the switch in the sheet.
  const menu = (record: MemoryListedRecordView, entry: RecordMenuEntry) => {
    if (entry === 'edit') void edit(record);
    else if (entry === 'confirm') void state.resolve(record, 'confirmed');
    else if (entry === 'exclude') void state.resolve(record, 'excluded');
    else if (entry === 'forget') void confirmMemoryAction(context, strings, forgetTexts).then((sure) => (sure ? state.forget(record) : undefined));
  };

  // While health is null the body is absent: a loading placeholder shows if there is no error,
  // otherwise the banner stands alone. The banner then gets a null mode and so offers a retry,
  // because the dropdown its mode button would open is not mounted. Keying that dropdown by mode
  // remounts it whenever the mode changes. The remember button is hidden only once the mode is
  // known to be disabled, so it is already there during the first load.
  return (
    <div className="memory-screen" data-key="memory-screen">
      <header className="nevko-app-bar">
        <button type="button" className="nevko-icon-button" aria-label={strings.t('uiBack')} title={strings.t('uiBack')} onClick={onBack}>
          <NevkoIcon glyph="back" />
        </button>
        <h1 className="nevko-app-bar__title">{strings.t('memoryMemory')}</h1>
        <ScreenActionsMenu port={port} state={state} semantic={semantic} busy={snapshot.busy} scope={scope} scopeLabels={scopeLabels} />
      </header>
      {snapshot.busy && state.live ? <Progress fraction={semantic.progress} /> : null}
      {snapshot.error !== null ? (
        <MemoryErrorBanner error={snapshot.error} mode={health?.mode ?? null} strings={strings} onRetry={() => void state.load()} onChooseMode={() => setModeRequest((n) => n + 1)} />
      ) : null}
      {!state.live ? null : health === null ? (
        snapshot.error === null ? <div className="memory-screen__loading" aria-busy="true" /> : null
      ) : (
        <div className="memory-screen__body">
          <NevkoGlassDropdownField
            key={health.mode}
            className="memory-screen__mode"
            decoration={{ labelText: strings.t('memoryMemoryMode') }}
            items={modes.map(({ value, key }) => ({ value, label: strings.t(key) }))}
            value={health.mode}
            onChanged={snapshot.busy ? undefined : (mode) => void state.setMode(mode)}
            openRequest={modeRequest}
          />
          <div ref={tabRow} className="memory-chips memory-scroll-row" role="tablist">
            {tabChips.map(({ tab, key }) => (
              <Chip key={tab} dataKey={`memory-tab-${tab}`} selected={snapshot.tab === tab} label={strings.t(key)} onTap={() => state.setTab(tab)} />
            ))}
          </div>
          {snapshot.tab === 'map' ? (
            renderMap({ scopeLabels, openRecord })
          ) : (
            <div className="memory-screen__list">
              <RefreshControl label={strings.t('existingCompromiseCopycatalogItem65')} onRefresh={() => void state.load({ invalidate: true })} />
              {snapshot.tab === 'overview' ? <OverviewTab health={health} snapshot={snapshot} experience={experience} scope={scope} onFailure={fail} /> : null}
              {snapshot.tab === 'history' ? <HistoryHeader knownAt={snapshot.knownAt} onKnownAt={(micros) => state.setKnownAt(micros)} /> : null}
              <RecordList
                snapshot={snapshot}
                scope={scope}
                onSearch={(text) => state.setSearch(text)}
                onCategory={(category) => state.setCategory(category)}
                onOpen={openRecord}
                onMenu={menu}
              />
            </div>
          )}
        </div>
      )}
      {health !== null && health.mode === 'disabled' ? null : (
        <button type="button" className="nevko-button nevko-button--filled memory-screen__remember" data-key="memory-remember" disabled={snapshot.busy} onClick={() => void edit(null)}>
          <NevkoIcon glyph="plus" />
          {strings.t('memoryRemember')}
        </button>
      )}
    </div>
  );
}

/** The desktop form of pulling the list down: drops what is shown, re-checks open dialogs and reads the list again. */
function RefreshControl({ label, onRefresh }: { label: string; onRefresh: () => void }) {
  return (
    <div className="memory-screen__refresh">
      <button type="button" className="nevko-icon-button" data-key="memory-refresh" aria-label={label} title={label} onClick={onRefresh}>
        <NevkoIcon glyph="refresh" size={20} />
      </button>
    </div>
  );
}

/** Determinate while an install reports how far it is, else running. */
function Progress({ fraction }: { fraction: number | null }) {
  // Null is tested explicitly because 0 is a real value: it draws an empty bar, whereas a progress
  // element without a value attribute is shown as running. With max 1, a fraction of 0.4 fills 40
  // percent.
  return fraction === null ? (
    <progress className="nevko-progress memory-screen__progress" data-key="memory-progress" />
  ) : (
    <progress className="nevko-progress memory-screen__progress" data-key="memory-progress" max={1} value={fraction} />
  );
}

interface SheetChoicePorts {
  state: MemoryScreenState;
  port: MemoryScreenPort;
  context: NevkoContext;
  onTaskContinued: () => void;
}

/**
 * Carries out what was chosen in the record sheet. It catches its own failures, since openRecord
 * discards the promise it returns.
 */
async function runSheetChoice({ state, port, context, onTaskContinued }: SheetChoicePorts, choice: RecordSheetChoice | undefined): Promise<void> {
  // The sheet was closed without a choice.
  if (choice === undefined) return;
  if (choice.kind === 'suggestExperience') return suggestExperience({ context, state, port }, choice.record).catch((error: unknown) => state.fail(error));
  // Continuing runs outside the action runner: the core keeps its own error text when it can't.
  try {
    // The await has to stay inside the try, or a rejection would pass the catch by. The chat is
    // brought forward only on a true result; on false the memory screen stays and no error is
    // reported here.
    if (await port.continueTask({ recordId: choice.record.id, revision: choice.record.revision, scopeId: choice.record.scopeId })) onTaskContinued();
  } catch (error) {
    state.fail(error);
  }
}
