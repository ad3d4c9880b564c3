import { nevkoRoute } from 'nevko_ui';
import { memoryScopeLabel } from '../scope_label';
import type { MemoryScreenFlow } from '../transfer/screen_flow';
import { KnowledgePagesScreen } from './knowledge_pages_screen';

export type { MemoryScreenFlow } from '../transfer/screen_flow';

/**
 * Pushes the knowledge pages over the memory screen, with personal memory preselected for a new
 * page; the memory screen stays below, not busy. Completes when the pages are closed.
 */
export async function openKnowledgePages({ port, state, context, strings, scopeLabels }: MemoryScreenFlow): Promise<void> {
  const navigator = context.navigator;
  if (navigator === undefined || !state.live) return;
  const scope = (scopeId: string) => memoryScopeLabel(scopeId, scopeLabels, strings);
  await navigator.push(
    nevkoRoute(context, <KnowledgePagesScreen port={port} scopes={() => state.snapshot.scopes} preselected="global" scope={scope} onBack={() => navigator.pop()} />),
  );
}
