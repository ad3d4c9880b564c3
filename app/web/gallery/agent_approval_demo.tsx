/*
 * Shows the approval dialog for one fixed request and prints its answer as JSON. Opening first
 * makes the request current in a small hand-driven store, then awaits the dialog; the second
 * button sets the store to null, which notifies its subscribers that the request is over. Whatever
 * the dialog resolves with replaces the dash in the output.
 */
import { useRef, useState } from 'react';
import { useNevkoContext } from 'nevko_ui';
import { showAgentApproval, type PendingRequestSource } from '../ui/agent/agent_approval_dialog';

/** A pending-request store the demo drives by hand, as the core's topic would. */
class DemoPending implements PendingRequestSource {
  id: string | null = null;
  private readonly _listeners = new Set<() => void>();
  set(id: string | null): void {
    this.id = id;
    // Walks a copy, so a listener that unsubscribes or subscribes during the round does not change
    // who is called.
    for (const listener of [...this._listeners]) listener();
  }
  current = () => this.id;
  subscribe = (listener: () => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

const request = {
  id: 'demo-request',
  title: 'Создать событие календаря',
  text: 'Название: Стендап\nНачало: 10 мар. 2025 г. 10:00',
  settings: false,
  choices: [
    { id: 'work', title: 'Работа · me@work.example' },
    { id: 'home', title: 'Дом · ' },
  ],
};

export function AgentApprovalDemo() {
  const context = useNevkoContext();
  // The ref keeps the first store for the component's whole life; a new one per render would lose
  // the subscribers.
  const pending = useRef(new DemoPending()).current;
  const [result, setResult] = useState('—');
  const open = async () => {
    // Has to come before the dialog opens, so that the dialog finds its own request current
    // instead of null.
    pending.set(request.id);
    const answer = await showAgentApproval(context, request, pending);
    setResult(JSON.stringify(answer));
  };
  return (
    <div className="gallery-row">
      <button type="button" className="nevko-button nevko-button--outlined" data-testid="open-approval" onClick={() => void open()}>Approval</button>
      <button type="button" className="nevko-button nevko-button--outlined" data-testid="end-approval" onClick={() => pending.set(null)}>End the request</button>
      <output data-testid="approval-result">{result}</output>
    </div>
  );
}
