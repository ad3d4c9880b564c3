/*
 * Edits the goal of one task record in a dialog while messages on a browser channel play the part
 * of changes made elsewhere. Both message kinds notify the record's listeners, but 'edit' also
 * raises its revision, which makes the check of an editor opened earlier fail. Checks can be held
 * and released by hand, so a change can be made to land in the middle of one. Hiding the page
 * takes another path: it raises a closing flag for the length of one notification.
 */
import { useEffect, useMemo, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { editMemoryRelation, showRevocableMemoryDialog, usePageVisible, type MemoryListenable, type MemoryRecordView } from 'nevko_memory_ui';
import { NevkoDialog, NevkoTextField, useNevkoContext } from 'nevko_ui';

// Pages of the gallery in one browser tell each other of commits here, as the core would.
const channelName = 'nevko-gallery-memory';

/** One task record the demo edits, and the changes other pages make to memory. */
class DemoRecord implements MemoryListenable {
  goal = 'Переезд';
  /**
   * Compared with the value an editor noted on opening; an 'edit' message raises it by one.
   */
  revision = 1;
  /** True while every open dialog must close without a check: the page was hidden. */
  closing = false;
  /** Checks wait here while the demo holds them, so a change can land during one. */
  private _held: (() => void)[] | null = null;
  private readonly _listeners = new Set<() => void>();
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }
  changed(): void {
    for (const listener of [...this._listeners]) listener();
  }
  hold(): void {
    // Holding twice keeps the existing queue, so checks already waiting in it are not lost.
    this._held ??= [];
  }
  release(): void {
    const held = this._held ?? [];
    // The hold is lifted before the waiting checks resume, so a check started from then on does
    // not join the old queue.
    this._held = null;
    for (const go of held) go();
  }
  /** Whether the record is still the revision a dialog was opened on, once the checks may run. */
  async check(opened: number): Promise<boolean> {
    const held = this._held;
    if (held !== null) await new Promise<void>((go) => held.push(go));
    // The revision is read after the wait, not before it. An editor opened at 1 whose check is
    // held while an 'edit' arrives finds 2 on release and gets false; a plain 'commit' leaves 1
    // and gives true.
    return this.revision === opened;
  }
}

function GoalEditor({ initial, close, snapshot }: { initial: string; close: (value?: string) => void; snapshot: { clear: () => void } }) {
  const strings = useNevkoStrings();
  const [goal, setGoal] = useState(initial);
  // The typed text lives in this component's state, out of the dialog helper's reach. The effect
  // puts a function that empties the field into the shared `snapshot` object; until it has run,
  // `clear` does nothing.
  useEffect(() => {
    snapshot.clear = () => setGoal('');
  }, [snapshot]);
  return (
    <NevkoDialog
      title={strings.t('memoryGoal')}
      content={<NevkoTextField aria-label={strings.t('memoryGoal')} value={goal} onChange={(event) => setGoal(event.target.value)} />}
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close()}>{strings.t('memoryCancel')}</button>
          <button type="button" className="nevko-button nevko-button--filled" onClick={() => close(goal)}>{strings.t('memorySave')}</button>
        </>
      }
    />
  );
}

/** Editing a record while other pages change memory; only a hidden page closes the editor. */
export function MemoryEditDemo({ records }: { records: readonly MemoryRecordView[] }) {
  const context = useNevkoContext();
  const record = useMemo(() => new DemoRecord(), []);
  const visible = usePageVisible();
  // A copy of the goal in React state, since writing to `record.goal` alone would not redraw the
  // page.
  const [saved, setSaved] = useState<string>(record.goal);
  const [outcome, setOutcome] = useState('');
  useEffect(() => {
    const channel = new BroadcastChannel(channelName);
    channel.onmessage = (event: MessageEvent<string>) => {
      // The revision must rise before the listeners are told, or a check they start could still
      // see the old number and pass.
      if (event.data === 'edit') record.revision += 1;
      record.changed();
    };
    return () => channel.close();
  }, [record]);
  useEffect(() => {
    if (visible) return;
    // The flag is up only while `changed` runs its listeners, so it has to be read synchronously
    // within that call. Lowering it afterwards lets editors opened later stay open.
    record.closing = true;
    record.changed();
    record.closing = false;
  }, [visible, record]);
  const send = (message: 'commit' | 'edit') => {
    // A channel object does not receive its own messages, so sending through a fresh one lets this
    // page's listening channel hear them as well as the other pages.
    const channel = new BroadcastChannel(channelName);
    channel.postMessage(message);
    channel.close();
  };
  const edit = async (): Promise<void> => {
    // Noted before the dialog opens, so that an edit arriving at any time while it is open counts
    // as a change.
    const opened = record.revision;
    setOutcome('editing');
    const snapshot = { clear: () => undefined as void };
    const goal = await showRevocableMemoryDialog<string>(context, (close) => <GoalEditor initial={record.goal} close={close} snapshot={snapshot} />, {
      invalidation: record,
      mustClose: () => record.closing,
      revalidate: () => record.check(opened),
      // Looks up `clear` at the moment of the call. Passing `snapshot.clear` directly would hand
      // over the initial empty function, because the editor replaces it after mounting.
      clearSnapshot: () => snapshot.clear(),
    });
    // Only undefined counts as cancelled, so an empty goal is still saved.
    if (goal === undefined) {
      setOutcome('nothing saved');
      return;
    }
    record.goal = goal;
    setSaved(goal);
    setOutcome('saved');
  };
  const link = async (): Promise<void> => {
    setOutcome('linking');
    // The check always agrees here, so neither message kind gives the picker a reason to close;
    // `mustClose` still applies when the page is hidden.
    const choice = await editMemoryRelation(context, records, { invalidation: record, mustClose: () => record.closing, revalidate: () => Promise.resolve(true) });
    setOutcome(choice === undefined ? 'nothing linked' : `${choice.from.id} ${choice.relation} ${choice.to.id}`);
  };
  return (
    <div className="gallery-row" data-testid="memory-edit-demo">
      <span data-testid="memory-edit-saved">{saved}</span>
      <span data-testid="memory-edit-outcome">{outcome}</span>
      <button type="button" className="nevko-button nevko-button--text" onClick={() => void edit()}>edit the record</button>
      <button type="button" className="nevko-button nevko-button--text" onClick={() => void link()}>link records</button>
      <button type="button" className="nevko-button nevko-button--text" onClick={() => send('commit')}>commit elsewhere</button>
      <button type="button" className="nevko-button nevko-button--text" onClick={() => send('edit')}>edit the record elsewhere</button>
      <button type="button" className="nevko-button nevko-button--text" onClick={() => record.hold()}>hold the checks</button>
      <button type="button" className="nevko-button nevko-button--text" onClick={() => record.release()}>release the checks</button>
    </div>
  );
}
