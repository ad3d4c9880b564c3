/*
 * Shows a dialog in which the person picks a first record, a link type and a second record, and
 * hands the picked link back to the caller. The lists, the hint and the confirm button are
 * recomputed on each render from the candidates and the three selections, using the rules of
 * `relation_choice`. The records live in component state, so a mutable `snapshot` object shared
 * with the opener lets code outside React empty them when the dialog is revoked. Nothing is
 * written to memory here.
 */
import './relation_editor.css';
import { useEffect, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoDialog, NevkoGlassDropdownField, type NevkoContext } from 'nevko_ui';
import { memoryRecordText } from './memory_record_text';
import type { MemoryRecordView } from './memory_views';
import { relationCandidates, relationChoices, relationConfirmable, sameEntityHolds, secondRecordChoices } from './relation_choice';
import { showRevocableMemoryDialog } from './revocable_memory_dialog';
import type { RevocableDialogOptions, MemoryListenable } from './revocable_dialog_session';

/** A link the person confirmed; the screen writes it through memory, which checks the rules again. */
export interface MemoryRelationChoice {
  /**
   * The record picked first. `from` and `to` give the link its direction, so the two must not be
   * swapped.
   */
  from: MemoryRecordView;
  /**
   * The stored name from `relationChoices`, such as `involves`, not the translated label.
   */
  relation: string;
  to: MemoryRecordView;
}

interface EditorProps {
  records: readonly MemoryRecordView[];
  close: (value?: MemoryRelationChoice) => void;
  /**
   * Created by the opener; the editor puts its own `clear` on it after mounting.
   */
  snapshot: { clear: () => void };
}

function RelationEditor({ records, close, snapshot }: EditorProps) {
  const strings = useNevkoStrings();
  // Filtered once, from the records given at opening: a later `records` prop would not change the
  // list. It is state rather than a computed value so that `clear` can empty it.
  const [candidates, setCandidates] = useState(() => relationCandidates(records));
  const [first, setFirst] = useState<MemoryRecordView | null>(null);
  const [relation, setRelation] = useState('involves');
  const [second, setSecond] = useState<MemoryRecordView | null>(null);
  useEffect(() => {
    // With `first` null the second list is empty too, and confirming is disabled. The link type
    // stays, as it holds no record data.
    snapshot.clear = () => {
      setCandidates([]);
      setFirst(null);
      setSecond(null);
    };
  }, [snapshot]);
  const item = (record: MemoryRecordView) => ({ value: record, label: <span className="memory-relation__item">{memoryRecordText(record, strings)}</span> });
  return (
    <NevkoDialog
      title={strings.t('memoryLinkRecords')}
      content={
        <div className="memory-relation">
          <p className="nevko-text-body-small">{strings.t('memoryALinkAppliesWithinOneScopeYou')}</p>
          <NevkoGlassDropdownField
            items={candidates.map(item)}
            value={first ?? undefined}
            onChanged={(record) => {
              setFirst(record);
              // The old second record was offered for the old first one. Kept, it could lie in
              // another scope or be the new first record itself, and `relationConfirmable` checks
              // neither.
              setSecond(null);
            }}
            decoration={{ labelText: strings.t('memoryFirstRecord') }}
          />
          <NevkoGlassDropdownField
            items={relationChoices.map(([value, key]) => ({ value, label: strings.t(key) }))}
            value={relation}
            onChanged={setRelation}
            decoration={{ labelText: strings.t('memoryLinkType') }}
          />
          <NevkoGlassDropdownField
            key={first?.id ?? ''}
            items={secondRecordChoices(candidates, first).map(item)}
            value={second ?? undefined}
            onChanged={setSecond}
            decoration={{ labelText: strings.t('memorySecondRecord') }}
          />
          {sameEntityHolds(relation, first, second) ? null : <p className="nevko-text-body-small">{strings.t('memoryForThisLinkChooseTwoEntitiesOf')}</p>}
        </div>
      }
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close()}>{strings.t('memoryCancel')}</button>
          <button
            type="button"
            className="nevko-button nevko-button--filled"
            disabled={!relationConfirmable(relation, first, second)}
            onClick={() => (first !== null && second !== null ? close({ from: first, relation, to: second }) : undefined)}
          >
            {strings.t('memoryConfirmLink')}
          </button>
        </>
      }
    />
  );
}

/** Links two records of one scope; nothing when cancelled or revoked. */
export function editMemoryRelation(
  context: NevkoContext,
  records: readonly MemoryRecordView[],
  options: Omit<RevocableDialogOptions, 'clearSnapshot'> & { invalidation?: MemoryListenable | null },
): Promise<MemoryRelationChoice | undefined> {
  // Does nothing until the editor's effect has replaced it, so clearing before then has no effect.
  const snapshot = { clear: () => undefined as void };
  return showRevocableMemoryDialog<MemoryRelationChoice>(context, (close) => <RelationEditor records={records} close={close} snapshot={snapshot} />, {
    ...options,
    // Looks `clear` up at the moment of the call; passing `snapshot.clear` itself would hand over
    // the initial empty function.
    clearSnapshot: () => snapshot.clear(),
  });
}
