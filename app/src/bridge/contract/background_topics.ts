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

/** A tapped result notification: the answer to open. */
export interface BackgroundRouteView {
  jobId: string;
  chatId: string;
  messageId: string;
}

export const backgroundTopics = {
  'background.settings': topic<BackgroundSettingsView>(),
  'background.route': topic<{ route: BackgroundRouteView | null }>(),
};

const routeId = z.string().regex(/^[A-Za-z0-9_.:-]{1,256}$/u);

export const backgroundCommands = {
  /** True when result notifications are allowed afterwards. */
  'background.requestNotificationPermission': command<boolean>()(z.strictObject({})),
  /** The page came back to the foreground: the notification settings are read again. */
  'background.refreshNotificationSettings': command<void>()(z.strictObject({})),
  /** The route was dealt with: it is never offered again. */
  'background.acknowledgeRoute': command<void>()(z.strictObject({ jobId: routeId, chatId: routeId, messageId: routeId })),
};
