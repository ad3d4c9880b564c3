import { useEffect, useState, useSyncExternalStore } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { NevkoDialog, showNevkoGlassDialog, type NevkoContext } from 'nevko_ui';
import type { AgentRequestView } from '../../../src/bridge/contract';
import './agent_approval_dialog.css';

/** Which request is pending now; the dialog watches it to close itself when its own ends. */
export interface PendingRequestSource {
  current(): string | null;
  subscribe(listener: () => void): () => void;
}

export interface ApprovalAnswer {
  readonly answer: boolean;
  readonly choice: string | null;
}

const declined: ApprovalAnswer = { answer: false, choice: null };

interface AgentApprovalDialogProps {
  readonly request: AgentRequestView;
  readonly pending: PendingRequestSource;
  readonly close: (answer?: ApprovalAnswer) => void;
}

/** An approval of one proposed device action: its title, preview and choices, the first preselected. */
export function AgentApprovalDialog({ request, pending, close }: AgentApprovalDialogProps) {
  const strings = useNevkoStrings();
  const [choice, setChoice] = useState<string | null>(request.choices[0]?.id ?? null);
  const pendingId = useSyncExternalStore(pending.subscribe, pending.current);
  useEffect(() => {
    if (pendingId !== request.id) close(declined);
  }, [pendingId, request.id, close]);
  return (
    <NevkoDialog
      className="agent-approval"
      title={strings.message(request.title)}
      content={
        <>
          {request.text === '' ? null : <p className="agent-approval__text">{strings.message(request.text)}</p>}
          {request.choices.length === 0 ? null : (
            <div className="agent-approval__choices" role="radiogroup">
              {request.choices.map((option) => (
                <label key={option.id} className="agent-approval__choice">
                  <input type="radio" name={`agent-choice-${request.id}`} value={option.id} checked={choice === option.id} onChange={() => setChoice(option.id)} />
                  <span>{option.title}</span>
                </label>
              ))}
            </div>
          )}
        </>
      }
      actions={
        <>
          <button type="button" className="nevko-button nevko-button--text" onClick={() => close(declined)}>
            {strings.t('uiCancel')}
          </button>
          <button type="button" className="nevko-button nevko-button--filled" onClick={() => close({ answer: true, choice })}>
            {strings.t('uiConfirm')}
          </button>
        </>
      }
    />
  );
}

/** Shows the approval; dismissing it or the request ending answers no. */
export async function showAgentApproval(context: NevkoContext, request: AgentRequestView, pending: PendingRequestSource): Promise<ApprovalAnswer> {
  const answer = await showNevkoGlassDialog<ApprovalAnswer>(context, (close) => <AgentApprovalDialog request={request} pending={pending} close={close} />);
  return answer ?? declined;
}
