import { z } from 'zod';
import { command, topic } from './schema';

export type StartupPhase = 'starting' | 'failed' | 'ready';

export interface StartupView {
  phase: StartupPhase;
  /** The text of the failure that stopped start-up, when it failed. */
  errorText: string | null;
}

export const appTopics = {
  'app.startup': topic<StartupView>(),
};

export const appCommands = {
  'app.retryStartup': command<void>()(z.strictObject({})),
  'app.reportLifecycle': command<void>()(z.strictObject({ visible: z.boolean(), focused: z.boolean() })),
};
