/*
 * Runs the menu's three flows: linking two records, accepting a proposed summary, and checking
 * health with an optional rebuild. Each reads from the port, stops if the screen is no longer
 * live, shows a dialog tied to the state's change notifier, and writes only if the user chose
 * something. Summaries and health run wholly inside `state.act`, so other actions are dropped
 * while their dialogs are open; linking enters `act` just for the write.
 */
import type { NevkoStrings } from 'nevko_l10n';
import { NevkoDialog, type NevkoContext } from 'nevko_ui';
import { memoryCategoryLabel } from '../memory_labels';
import { editMemoryRelation } from '../relation_editor';
import { showRevocableMemoryDialog } from '../revocable_memory_dialog';
import type { MemoryCurationProposalView, MemoryScreenPort } from './memory_screen_port';
import type { MemoryScreenState } from './memory_screen_state';
import { recordVersionId } from './record_versions';

/** What the menu's flows use of the screen. */
export interface MenuFlowPorts {
  context: NevkoContext;
  strings: NevkoStrings;
  scope: (scopeId: string) => string;
  /**
   * `live` and `closeModals` are getters whose values change during a flow, so read them through
   * `state` when needed instead of copying them out first.
   */
  state: Pick<MemoryScreenState, 'versionsCurrent' | 'live' | 'act' | 'op' | 'changes' | 'closeModals' | 'fail'>;
  port: Pick<MemoryScreenPort, 'query' | 'link' | 'curate' | 'acceptCuration' | 'diagnose' | 'rebuild'>;
}

/**
 * `total` can exceed the sum of the other four, since a finding with another prefix has no field
 * of its own.
 */
export interface HealthCounts {
  total: number;
  stale: number;
  sourceMissing: number;
  duplicate: number;
  failedJob: number;
}

/** The health dialog's counts; findings of other kinds (the index's) count in the total only. */
export function healthCounts(findings: readonly string[]): HealthCounts {
  // For `stale:a`, `duplicate:b` and a finding with no known prefix, the result is total 3, stale
  // 1, duplicate 1 and zero for the rest.
  const count = (prefix: string) => findings.filter((finding) => finding.startsWith(prefix)).length;
  return { total: findings.length, stale: count('stale:'), sourceMissing: count('sourceMissing:'), duplicate: count('duplicate:'), failedJob: count('failedJob:') };
}

/**
 * Links two current confirmed records. The editor is open while the screen is not busy, so its
 * failures go to the banner here; the link itself runs as the screen's action.
 */
export async function linkRecords(ports: MenuFlowPorts): Promise<void> {
  const { state, port } = ports;
  try {
    // Confirmed records only, asked of memory: a page filter after its limit would miss some.
    const listed = await port.query({ text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed: false });
    // The page may have hidden during the query. That clear raised `changes` before the editor
    // existed to hear it, so opening now would leave a dialog over a hidden page.
    if (!state.live) return;
    const records = listed.records;
    // Covers all the records offered, not just the pair finally chosen, so a new revision of one
    // of them makes the re-check fail.
    const versions = records.map(recordVersionId);
    // `mustClose` is a function because the flag is true only during a closing raise; a value read
    // here would be false.
    const choice = await editMemoryRelation(ports.context, records, { invalidation: state.changes, mustClose: () => state.closeModals, revalidate: () => state.versionsCurrent(versions) });
    if (choice === undefined) return;
    // The id is made inside the action, so a link dropped because the screen is busy uses none.
    // `act` reports the link's own failure; the catch below serves the query and the editor.
    await state.act(() => port.link({ from: recordVersionId(choice.from), relation: choice.relation, scopeId: choice.from.scopeId, to: recordVersionId(choice.to), operationId: state.op() }));
  } catch (error) {
    state.fail(error);
  }
}

/** Offers summaries of groups of records; the screen stays busy while the proposals show. */
export function summarise(ports: MenuFlowPorts): Promise<void> {
  const { state, port } = ports;
  return state.act(async () => {
    const proposals = await port.curate();
    // Returning early still lets `act` finish: its reload does nothing on a hidden page, and the
    // busy flag is cleared.
    if (!state.live) return;
    // Groups of `r1@2`, `r3@1` and of `r7@4` become one list of three ids, so a change in either
    // group makes the whole dialog's re-check fail.
    const versions = proposals.flatMap((proposal) => proposal.versions);
    const chosen = await showRevocableMemoryDialog<MemoryCurationProposalView>(ports.context, (close) => <ProposalDialog proposals={proposals} close={close} {...ports} />, {
      invalidation: state.changes,
      mustClose: () => state.closeModals,
      revalidate: () => state.versionsCurrent(versions),
    });
    // Closing without a choice gives undefined and writes nothing. The accept runs within the same
    // action, so the list reloads after it.
    if (chosen !== undefined) await port.acceptCuration({ proposal: chosen, operationId: state.op() });
  });
}

/** Shows memory's health and offers a rebuild; any change of memory closes it without one. */
export function checkHealth(ports: MenuFlowPorts): Promise<void> {
  const { state, port } = ports;
  return state.act(async () => {
    const counts = healthCounts(await port.diagnose());
    if (!state.live) return;
    // No re-check is passed: the counts carry no record versions that could be compared with
    // memory.
    const rebuild = await showRevocableMemoryDialog<boolean>(ports.context, (close) => <HealthDialog counts={counts} close={close} strings={ports.strings} />, { invalidation: state.changes });
    // The close button passes no value, so just the rebuild button's explicit true starts a
    // rebuild.
    if (rebuild === true) await port.rebuild();
  });
}

interface ProposalProps {
  proposals: readonly MemoryCurationProposalView[];
  /**
   * Calling it without a value means that no proposal was accepted.
   */
  close: (value?: MemoryCurationProposalView) => void;
  strings: NevkoStrings;
  scope: (scopeId: string) => string;
}

/**
 * An empty list still opens the dialog, with a sentence saying there is no group to summarise.
 * Each card hands its whole proposal to `close`, so the flow accepts exactly the text and versions
 * that were shown.
 */
function ProposalDialog({ proposals, close, strings, scope }: ProposalProps) {
  return (
    <NevkoDialog
      title={strings.t('memorySummarizeKnowledge')}
      className="memory-menu-dialog"
      content={
        <div className="memory-menu-dialog__body" data-key="memory-curation">
          <p className="nevko-text-body-medium">{strings.t('memoryTheSummaryKeepsReferencesToTheOriginal')}</p>
          {proposals.length === 0 ? <p className="nevko-text-body-medium">{strings.t('memoryThereIsNoGroupOfConfirmedRecords')}</p> : null}
          {proposals.map((proposal, index) => (
            <div key={index} className="nevko-card memory-sheet__source">
              <span className="nevko-text-body-small">{`${scope(proposal.scopeId)} · ${memoryCategoryLabel(proposal.category, strings)}`}</span>
              <p className="memory-sheet__selectable">{proposal.text}</p>
              <button type="button" className="nevko-button nevko-button--text" data-key="memory-confirm-summary" onClick={() => close(proposal)}>
                {strings.t('memoryConfirmSummary')}
              </button>
            </div>
          ))}
        </div>
      }
      actions={
        <button type="button" className="nevko-button nevko-button--text" onClick={() => close()}>
          {strings.t('memoryClose')}
        </button>
      }
    />
  );
}

function HealthDialog({ counts, close, strings }: { counts: HealthCounts; close: (value?: boolean) => void; strings: NevkoStrings }) {
  // The text takes its numbers by these positional names, so their order must match the
  // translations. If all findings are of other kinds, `value1` is above zero while the other four
  // are 0, and the text for problems still shows.
  const values = { value1: String(counts.total), value2: String(counts.stale), value3: String(counts.sourceMissing), value4: String(counts.duplicate), value5: String(counts.failedJob) };
  return (
    <NevkoDialog
      title={strings.t('memoryMemoryHealth')}
      className="memory-menu-dialog"
      content={
        <p className="nevko-text-body-medium memory-menu-dialog__lines" data-key="memory-health">
          {counts.total === 0 ? strings.t('memoryVerifiedLinksAreUpToDateRebuilding') : strings.t('memoryNeedCheckingOutdatedLinksUnavailableSourcesDuplicate', values)}
        </p>
      }
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close()}>
            {strings.t('memoryClose')}
          </button>
          <button type="button" className="nevko-button nevko-button--text" data-key="memory-rebuild" onClick={() => close(true)}>
            {strings.t('memoryRebuildIndex')}
          </button>
        </>
      }
    />
  );
}
