/*
 * Asks the person to approve one proposed action and resolves to an answer with the chosen target.
 * `showAgentApproval` opens the dialog, whose buttons close it with an answer; a dialog closed
 * without one counts as declined. Meanwhile `useClosing` feeds the id of the pending request to an
 * `ApprovalClosing`, which can close the dialog as declined when its own request is over.
 */
import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useNevkoStrings } from 'nevko_l10n/react';
import { NevkoDialog, NevkoGlassDropdownField, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';
import type { AgentChoiceView, AgentRequestView } from '../../../src/bridge/contract';
import { ApprovalClosing, isTopmostDialog } from './approval_closing';
import './agent_approval_dialog.css';

/** Which request is pending now; the dialog watches it to close itself when its own ends. */
export interface PendingRequestSource {
  /**
   * This and `subscribe` are handed over as bare functions below, so an implementation must not
   * depend on `this`.
   */
  current(): string | null;
  subscribe(listener: () => void): () => void;
}

export interface ApprovalAnswer {
  readonly answer: boolean;
  /**
   * Null when the request offered no choices, and in every declined answer.
   */
  readonly choice: string | null;
}

const declined: ApprovalAnswer = { answer: false, choice: null };

interface AgentCoreApprovalProps {
  readonly request: AgentRequestView;
  readonly pending: PendingRequestSource;
  readonly close: (answer?: ApprovalAnswer) => void;
}

/** The choice shown at first; none without choices. */
export function firstChoice(request: AgentRequestView): string | null {
  return request.choices[0]?.id ?? null;
}

/** A choice without a title shows its id. */
export function choiceLabel(choice: AgentChoiceView): string {
  return choice.title === '' ? choice.id : choice.title;
}

/**
 * Ties the dialog's life to its request. The returned `body` ref must be attached inside the
 * dialog, because the topmost test looks at that element and answers false without it.
 */
function useClosing(request: AgentRequestView, pending: PendingRequestSource, close: (answer?: ApprovalAnswer) => void) {
  const body = useRef<HTMLDivElement>(null);
  const shown = useRef(true);
  // The `ApprovalClosing` outlives single renders, so it reads `close` through this ref and calls
  // the newest one instead of the one from the first render.
  const latestClose = useRef(close);
  latestClose.current = close;
  const closing = useRef<ApprovalClosing | null>(null);
  // Created on the first render and then kept, so it stays bound to that render's request id;
  // another request needs a newly mounted dialog.
  closing.current ??= new ApprovalClosing(request.id, {
    afterFrame: (run) => requestAnimationFrame(run),
    shown: () => shown.current,
    topmost: () => body.current !== null && isTopmostDialog(body.current),
    close: () => latestClose.current(declined),
  });
  const pendingId = useSyncExternalStore(pending.subscribe, pending.current, pending.current);
  useEffect(() => {
    // Set again on mount because Strict Mode runs the cleanup and the effect once more in
    // development; the ref would otherwise stay false in a dialog that is still open.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  // Runs after mounting as well as on each change, so the id pending at the opening is checked
  // too.
  useEffect(() => closing.current?.check(pendingId), [pendingId]);
  return { body, answered: () => closing.current?.answered() };
}

/** The preview, and the calendar field when the action offers targets. */
export function ApprovalBody({ request, choice, onChoice }: { request: AgentRequestView; choice: string | null; onChoice: (id: string) => void }) {
  const strings = useNevkoStrings();
  return (
    <>
      {request.text === '' ? null : <p className="agent-approval__text">{strings.message(request.text)}</p>}
      {request.choices.length === 0 ? null : (
        <NevkoGlassDropdownField
          className="agent-approval__choices"
          items={request.choices.map((option) => ({ value: option.id, label: <span className="agent-approval__choice">{choiceLabel(option)}</span> }))}
          value={choice ?? undefined}
          onChanged={onChoice}
          decoration={{ labelText: strings.t('uiCalendar') }}
        />
      )}
    </>
  );
}

/** An approval of one proposed device action: its title, preview and choices, the first preselected. */
export function AgentCoreApproval({ request, pending, close }: AgentCoreApprovalProps) {
  const strings = useNevkoStrings();
  // Set once from the request; later renders keep what the person picked.
  const [choice, setChoice] = useState<string | null>(() => firstChoice(request));
  const { body, answered } = useClosing(request, pending, close);
  const finish = (answer: ApprovalAnswer) => {
    // Goes before `close`, so the watcher already knows of the answer when the dialog starts to go
    // and the request ends.
    answered();
    close(answer);
  };
  return (
    <NevkoDialog
      className="agent-approval"
      title={strings.message(request.title)}
      content={
        <div ref={body} className="agent-approval__body">
          <ApprovalBody request={request} choice={choice} onChoice={setChoice} />
        </div>
      }
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => finish(declined)}>
            {strings.t('uiCancel')}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" onClick={() => finish({ answer: true, choice })}>
            {strings.t('uiConfirm')}
          </button>
        </>
      }
    />
  );
}

/** Shows the approval; dismissing it or the request ending answers no. */
export async function showAgentApproval(context: NevkoContext, request: AgentRequestView, pending: PendingRequestSource): Promise<ApprovalAnswer> {
  const answer = await showNevkoGlassDialog<ApprovalAnswer>(context, (close) => <AgentCoreApproval request={request} pending={pending} close={close} />);
  // Dismissing the dialog yields no answer, which becomes a refusal with no choice.
  return answer ?? declined;
}
