import { useEffect, useRef } from 'react';
import { useNevkoContext } from 'nevko_ui';
import type { AgentRequestView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';
import { showAgentApproval, type PendingRequestSource } from './agent_approval_dialog';
import { openUrl } from '../url_opener';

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
    const serve = async (request: AgentRequestView) => {
      if (request.open) {
        // A sign-in: the identity service's page opens in the person's own browser.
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
    return client.subscribe('agent.pendingRequest', (view) => {
      const request = view.request;
      pending.set(request?.id ?? null);
      if (request === null || served.current.has(request.id)) return;
      served.current.add(request.id);
      // After the current frame, as the chat screen's other overlays open.
      requestAnimationFrame(() => void serve(request).catch(() => undefined));
    });
  }, [client, pending]);
}
