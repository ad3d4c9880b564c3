import type { NevkoStrings } from 'nevko_l10n';
import type { NevkoContext } from 'nevko_ui';
import type { MemoryScreenPort } from '../memory_screen_port';
import type { MemoryScreenState } from '../memory_screen_state';

/** What a flow started from the memory screen's menu gets of the screen. */
export interface MemoryScreenFlow {
  port: MemoryScreenPort;
  /** The screen's state: its action runner, operation ids, notifier, banner and loaded scopes. */
  state: Pick<MemoryScreenState, 'act' | 'op' | 'changes' | 'live' | 'fail' | 'snapshot'>;
  context: NevkoContext;
  strings: NevkoStrings;
  /** Scope id to display text, as the screen got it. */
  scopeLabels: ReadonlyMap<string, string>;
}
