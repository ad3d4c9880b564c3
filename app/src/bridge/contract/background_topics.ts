import { z } from 'zod';
import { command, topic } from './schema';

/** What the settings card says about finishing tasks in the background. */
export interface BackgroundSettingsView {
  /** The platform can give a task time after the app leaves the foreground. */
  supported: boolean;
  notificationAuthorized: boolean;
  /** What the last task's lease said, a service text; none before the first task. */
  notice: string | null;
}

export const backgroundTopics = {
  'background.settings': topic<BackgroundSettingsView>(),
};

export const backgroundCommands = {
  /** True when result notifications are allowed afterwards. */
  'background.requestNotificationPermission': command<boolean>()(z.strictObject({})),
};
