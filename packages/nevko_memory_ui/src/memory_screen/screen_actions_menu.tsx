import { useEffect, useState } from 'react';
import { useNevkoStrings } from 'nevko_l10n';
import { NevkoGlassMenuButton, useNevkoContext } from 'nevko_ui';
import { confirmMemoryAction } from './confirm_dialog';
import type { MemoryScreenPort, MemorySemanticInstallState } from './memory_screen_port';
import type { MemoryScreenState } from './memory_screen_state';

/** The install state of search by meaning as the core pushes it. */
export function useSemanticInstall(port: Pick<MemoryScreenPort, 'watchSemantic'>): MemorySemanticInstallState {
  const [state, setState] = useState<MemorySemanticInstallState>({ available: false, progress: null });
  useEffect(() => port.watchSemantic(setState), [port]);
  return state;
}

const semanticTexts = { title: 'memorySemanticSearch', text: 'memoryDownloadAboutMBOfFilesForThe', confirm: 'memoryDownload', confirmKey: 'memory-semantic-download' } as const;

export interface ScreenActionsMenuProps {
  port: Pick<MemoryScreenPort, 'installSemantic'>;
  state: MemoryScreenState;
  semantic: MemorySemanticInstallState;
  busy: boolean;
}

/** The app bar's actions menu; this build offers the install of search by meaning in it. */
export function ScreenActionsMenu({ port, state, semantic, busy }: ScreenActionsMenuProps) {
  const strings = useNevkoStrings();
  const context = useNevkoContext();
  if (!semantic.available) return null;
  const installSemantic = async () => {
    const sure = await confirmMemoryAction(context, strings, semanticTexts);
    if (sure && state.live) await state.act(() => port.installSemantic());
  };
  return (
    <NevkoGlassMenuButton
      className="memory-screen__actions"
      enabled={!busy}
      itemBuilder={() => [{ value: 'semantic' as const, label: strings.t('memorySemanticSearch') }]}
      onSelected={() => void installSemantic()}
    />
  );
}
