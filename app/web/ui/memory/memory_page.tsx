import { useMemo, useState } from 'react';
import { type NevkoStrings } from 'nevko_l10n';
import { useNevkoStrings } from 'nevko_l10n/react';
import { MemoryMapView, MemoryScreen } from 'nevko_memory_ui';
import { useNevkoNavigator } from 'nevko_ui';
import type { AppStateView } from '../../../src/bridge/contract';
import { useBridge, useTopic } from '../../bridge_react';
import { bridgeMemoryScreenPort } from './bridge_memory_screen_port';
import { useMemoryScreens } from './use_memory_screens';

/** Scope names as the screen opens: personal memory, each visible chat and each project by title. */
export function memoryScopeLabels(state: Pick<AppStateView, 'chats' | 'projects'> | undefined, strings: NevkoStrings): ReadonlyMap<string, string> {
  const labels = new Map<string, string>([['global', strings.t('uiPersonalMemory')]]);
  for (const chat of state?.chats ?? []) labels.set(`chat:${chat.id}`, strings.t('uiConversationP0', { p0: chat.title }));
  for (const project of state?.projects ?? []) labels.set(`project:${project.id}`, strings.t('uiProjectP0', { p0: project.title }));
  return labels;
}

/** The memory screen over this page's bridge; the chat is in front again after a task continues. */
export function MemoryPage() {
  const client = useBridge();
  const strings = useNevkoStrings();
  const navigator = useNevkoNavigator();
  const experience = useMemoryScreens();
  const port = useMemo(() => bridgeMemoryScreenPort(client), [client]);
  const state = useTopic('app.state');
  // Made once when the screen opens: a chat created later shows as chat memory.
  const [scopeLabels] = useState(() => memoryScopeLabels(state, strings));
  return (
    <MemoryScreen
      port={port}
      experience={experience}
      scopeLabels={scopeLabels}
      renderMap={({ scopeLabels: labels, openRecord }) => <MemoryMapView port={experience} scopeLabels={labels} onOpenRecord={openRecord} />}
      onBack={() => navigator.pop()}
      onTaskContinued={() => navigator.pop()}
    />
  );
}
