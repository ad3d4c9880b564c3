import type { ReactNode } from 'react';
import type { SearchRunView } from '../../../src/bridge/contract';
import { useKeyedTopic } from '../../bridge_react';

function SubscribedRun({ runId, children }: { runId: string; children: (run: SearchRunView | null) => ReactNode }) {
  const view = useKeyedTopic('search.run', runId);
  return children(view?.run ?? null);
}

/** Hands a message's research run to its view, following it live; null for a message without one. */
export function WithSearchRun({ runId, children }: { runId: string | null; children: (run: SearchRunView | null) => ReactNode }) {
  return runId === null ? children(null) : <SubscribedRun runId={runId}>{children}</SubscribedRun>;
}
