import { createContext, useContext, type ReactNode } from 'react';
import type { PagePlayer } from './page_player';

const PagePlayerContext = createContext<PagePlayer | null>(null);

/** The page's one player, for controls that must let sound start inside their click. */
export function PagePlayerProvider({ player, children }: { player: PagePlayer; children: ReactNode }) {
  return <PagePlayerContext.Provider value={player}>{children}</PagePlayerContext.Provider>;
}

export function usePagePlayer(): PagePlayer | null {
  return useContext(PagePlayerContext);
}
