/*
 * Draws the memory screen's search field, category filter and record cards from a snapshot, and
 * reports each action through a callback without changing anything itself. The history tab uses
 * the same cards, but leaves out their action menu and adds to the subtitle the time since which a
 * record was known. Which menu entries a record gets is decided by recordMenuEntries; this code
 * only gives them their texts.
 */
import { type NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoGlassMenuButton, NevkoIcon, NevkoTextField } from 'nevko_ui';
import { memoryCategoryLabel, memoryDateTimeLabel, memoryStatusLabel } from '../memory_labels';
import { memoryRecordText } from '../memory_record_text';
import type { MemoryCategory } from '../memory_views';
import type { MemoryListedRecordView } from './memory_screen_port';
import type { MemoryScreenSnapshot } from './memory_screen_state';
import { memoryCategoryOrder, recordMenuEntries, type RecordMenuEntry } from './record_actions';


/**
 * Needs a key for each RecordMenuEntry, as the menu indexes it by entry. The const assertion keeps
 * the values as literal keys, which strings.t can check, instead of plain strings.
 */
const menuKeys = {
  confirm: 'memoryConfirmAndUse',
  edit: 'memoryEdit',
  exclude: 'memoryExcludeFromAnswers',
  forget: 'memoryForgetFromMemory',
} as const;

export interface RecordListProps {
  snapshot: MemoryScreenSnapshot;
  scope: (scopeId: string) => string;
  /**
   * Receives the whole text of the field on each change; the field shows snapshot.search, so the
   * owner must store the text for typing to appear.
   */
  onSearch: (text: string) => void;
  /**
   * Null means no category filter and comes from the first chip.
   */
  onCategory: (category: MemoryCategory | null) => void;
  onOpen: (record: MemoryListedRecordView) => void;
  onMenu: (record: MemoryListedRecordView, entry: RecordMenuEntry) => void;
}

/** What an empty list says: no match for the search, or how the first record comes while memory is off or on. */
function emptyText(snapshot: MemoryScreenSnapshot): 'memoryNoMatchesTryDifferentWords' | 'memoryYourKnowledgeWillAppearHereTurnOn' | 'memoryYourKnowledgeWillAppearHereAddYourFirst' {
  // The search is tested first, so a search without matches says so even while memory is off.
  if (snapshot.search !== '') return 'memoryNoMatchesTryDifferentWords';
  // Health that is not there counts as disabled, so the text then speaks of turning memory on.
  const mode = snapshot.health?.mode ?? 'disabled';
  return mode === 'disabled' ? 'memoryYourKnowledgeWillAppearHereTurnOn' : 'memoryYourKnowledgeWillAppearHereAddYourFirst';
}

/** The search field, the category chips and one card per listed record. */
export function RecordList({ snapshot, scope, onSearch, onCategory, onOpen, onMenu }: RecordListProps) {
  const strings = useNevkoStrings();
  // History rows are for reading: they can be opened but have no menu, and only they show the
  // known-since time.
  const history = snapshot.tab === 'history';
  // The empty text needs both no records and no error, so a failure is not presented as an empty
  // memory. Cards are keyed by id and revision together, which keeps two revisions of one record
  // apart. Menu entries follow the record: a confirmed one that is neither a summary nor a
  // relation offers edit, exclude and forget, and the menu is disabled while the snapshot is busy.
  return (
    <>
      <label className="memory-search">
        <NevkoIcon glyph="search" />
        <NevkoTextField
          type="search"
          data-key="memory-search"
          value={snapshot.search}
          placeholder={strings.t('memorySearchMemory')}
          aria-label={strings.t('memorySearchMemory')}
          onChange={(event) => onSearch(event.currentTarget.value)}
        />
      </label>
      <div className="memory-chips memory-chips--wrap" role="group">
        <Chip selected={snapshot.category === null} label={strings.t('memoryAll')} onTap={() => onCategory(null)} />
        {memoryCategoryOrder.map((category) => (
          <Chip key={category} selected={snapshot.category === category} label={memoryCategoryLabel(category, strings)} onTap={() => onCategory(category)} />
        ))}
      </div>
      {snapshot.records.length === 0 && snapshot.error === null ? (
        <p className="memory-empty nevko-text-body-medium">{strings.t(emptyText(snapshot))}</p>
      ) : null}
      <ul className="memory-records">
        {snapshot.records.map((record) => (
          <li key={`${record.id}@${record.revision}`} className="nevko-card memory-record-card" data-record={record.id}>
            <button type="button" className="memory-record-card__open" onClick={() => onOpen(record)}>
              <span className="memory-record-card__title nevko-text-body-large">{memoryRecordText(record, strings)}</span>
              <span className="memory-record-card__subtitle nevko-text-body-small">{recordSubtitle(record, history, scope, strings)}</span>
            </button>
            {history ? null : (
              <NevkoGlassMenuButton
                enabled={!snapshot.busy}
                label={strings.t('memoryActionsForRecord', { record: menuName(record, strings) })}
                itemBuilder={() => recordMenuEntries(record).map((entry) => ({ value: entry, label: strings.t(menuKeys[entry]) }))}
                onSelected={(entry) => onMenu(record, entry)}
              />
            )}
          </li>
        ))}
      </ul>
    </>
  );
}

/**
 * A toggle button whose chosen state reaches assistive technology through aria-pressed. It holds
 * no state, so the caller decides which chip is selected.
 */
export function Chip({ selected, label, onTap, dataKey }: { selected: boolean; label: string; onTap: () => void; dataKey?: string }) {
  return (
    <button type="button" className="memory-chip" aria-pressed={selected} data-key={dataKey} onClick={onTap}>
      {label}
    </button>
  );
}

/** A row's menu is named after its record: the first line of its text, so each name tells the rows apart. */
function menuName(record: MemoryListedRecordView, strings: NevkoStrings): string {
  // A text of "Buy tea", a line break and "and milk" gives "Buy tea". Splitting an empty text
  // still yields one empty string, so the first element exists.
  return memoryRecordText(record, strings).split('\n', 1)[0]!.trim();
}

/**
 * Builds the line under a card's title: category, status, scope and revision, then two parts that
 * depend on the record and the tab.
 */
function recordSubtitle(record: MemoryListedRecordView, history: boolean, scope: (scopeId: string) => string, strings: NevkoStrings): string {
  // All six values are passed each time, with an empty string for a part that does not apply. A
  // record without cloud access outside history therefore fills only the first four.
  return strings.t('memoryVersion4', {
    value1: memoryCategoryLabel(record.category, strings),
    value2: memoryStatusLabel(record.status, strings),
    value3: scope(record.scopeId),
    value4: record.revision,
    value5: record.cloud ? strings.t('memoryCloudAccessAllowed') : '',
    value6: history ? strings.t('memoryKnownSince2', { value1: memoryDateTimeLabel(new Date(record.knownFrom), strings) }) : '',
  });
}
