import { useMemo } from 'react';
import type { MemoryScreensPort } from 'nevko_memory_ui';
import { useBridge } from '../../bridge_react';
import { bridgeMemoryPort } from './bridge_memory_port';

/** The memory screens' port over this page's bridge connection. */
export function useMemoryScreens(): MemoryScreensPort {
  const client = useBridge();
  return useMemo(() => bridgeMemoryPort(client), [client]);
}
