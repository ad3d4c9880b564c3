import { useEffect, useRef } from 'react';
import { useNevkoContext } from 'nevko_ui';
import type { AgentRequestView } from '../../../src/bridge/contract';
import { useBridge } from '../../bridge_react';
import type { PendingRequestSource } from './agent_approval_dialog';
import { onAccountReturn } from '../account/account_return';
import { RequestService } from './request_service';
import { openUrl } from '../shared/url_opener';
import { reportUnlessDisconnected } from '../../bridge_client';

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
 * Serves the agent core's questions one at a time, each once, on a page the user sees: a settings
 * request answers yes once the settings are on top (no when they could not be shown); any other
 * shows the approval dialog.
 */
export function useAgentRequests(openSettings: () => Promise<boolean>): void {
  const client = useBridge();
  const context = useNevkoContext();
  const pending = useRef(new PendingStore()).current;
  const latest = useRef({ context, openSettings });
  latest.current = { context, openSettings };

  useEffect(() => {
    const requests = new Map<string, AgentRequestView>();
    let stopListening: (() => void) | null = null;
    const answer = async (request: AgentRequestView) => {
      if (request.open) {
        // A sign-in: the identity service's page opens in the person's own browser, which comes
        // back to one of this app's pages; that tab hands the address on, and the core takes it
        // only for this request.
        stopListening?.();
        stopListening = onAccountReturn((returnedUrl) => void client.command('agent.resolveRequest', { id: request.id, answer: true, returnedUrl }).catch(reportUnlessDisconnected));
        if (!request.open.url.startsWith('https://') || !openUrl(request.open.url)) await client.command('agent.resolveRequest', { id: request.id, answer: false });
        return;
      }
      if (request.settings) {
        // Settings that would not open answer the request as not granted, which the core says.
        const opened = await latest.current.openSettings().catch(() => false);
        await client.command('agent.resolveRequest', { id: request.id, answer: opened });
        return;
      }
      // The dialog and its choice field come with the first question, not with the chat.
      const { showAgentApproval } = await import('./agent_approval_dialog');
      const { answer: approved, choice } = await showAgentApproval(latest.current.context, request, pending);
      await client.command('agent.resolveRequest', { id: request.id, answer: approved, choice });
    };
    const service = new RequestService({
      visible: () => document.visibilityState === 'visible',
      pendingId: () => pending.current(),
      serve: (id) => {
        const request = requests.get(id);
        // After the current frame, as the chat screen's other overlays open; an answer the core no longer takes is dropped.
        if (request !== undefined) requestAnimationFrame(() => void answer(request).catch(() => undefined));
      },
    });
    const onVisibility = () => {
      if (document.visibilityState === 'visible') service.shown();
    };
    document.addEventListener('visibilitychange', onVisibility);
    const unsubscribe = client.subscribe('agent.pendingRequest', (view) => {
      // Dictation answers its own microphone question.
      const request = view.request?.microphone === true ? null : view.request;
      pending.set(request?.id ?? null);
      if (request?.open == null) {
        stopListening?.();
        stopListening = null;
      }
      requests.clear();
      if (request !== null) requests.set(request.id, request);
      service.arrived(request?.id ?? null);
    });
    return () => {
      document.removeEventListener('visibilitychange', onVisibility);
      unsubscribe();
      stopListening?.();
    };
  }, [client, pending]);
}
