import { useEffect, useRef } from 'react';
import { useNevkoContext } from 'nevko_ui';
import type { AgentRequestView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';
import { showAgentApproval, type PendingRequestSource } from './agent_approval_dialog';
import { openUrl } from '../url_opener';
import { onAccountReturn } from '../account/account_return';

/** The id of the pending request as a store the approval dialog can watch. */
class PendingStore implements PendingRequestSource {
  private _id: string | null = null;
  private readonly _listeners = new Set<() => void>();

  set(id: string | null): void {
    if (id === this._id) return;
    this._id = id;
    for (const listener of [...this._listeners]) listener();
  }

  current = (): string | null => this._id;

  subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  };
}

/**
 * Serves the agent core's questions one at a time, each once: a settings request opens the
 * settings and answers yes; any other shows the approval dialog.
 */
export function useAgentRequests(openSettings: () => void): void {
  const client = useBridge();
  const context = useNevkoContext();
  const pending = useRef(new PendingStore()).current;
  const served = useRef(new Set<string>());
  const latest = useRef({ context, openSettings });
  latest.current = { context, openSettings };

  useEffect(() => {
    let stopListening: (() => void) | null = null;
    const serve = async (request: AgentRequestView) => {
      if (request.open) {
        // A sign-in: the identity service's page opens in the person's own browser, which comes
        // back to one of this app's pages; that tab hands the address on, and the core takes it
        // only for this request.
        stopListening?.();
        stopListening = onAccountReturn((returnedUrl) => void client.command('agent.resolveRequest', { id: request.id, answer: true, returnedUrl }).catch(() => undefined));
        if (!request.open.url.startsWith('https://') || !openUrl(request.open.url)) await client.command('agent.resolveRequest', { id: request.id, answer: false });
        return;
      }
      if (request.settings) {
        latest.current.openSettings();
        await client.command('agent.resolveRequest', { id: request.id, answer: true });
        return;
      }
      const { answer, choice } = await showAgentApproval(latest.current.context, request, pending);
      await client.command('agent.resolveRequest', { id: request.id, answer, choice });
    };
    const unsubscribe = client.subscribe('agent.pendingRequest', (view) => {
      const request = view.request;
      pending.set(request?.id ?? null);
      if (request?.open == null) {
        stopListening?.();
        stopListening = null;
      }
      if (request === null || served.current.has(request.id)) return;
      served.current.add(request.id);
      // After the current frame, as the chat screen's other overlays open.
      requestAnimationFrame(() => void serve(request).catch(() => undefined));
    });
    return () => {
      unsubscribe();
      stopListening?.();
    };
  }, [client, pending]);
}
