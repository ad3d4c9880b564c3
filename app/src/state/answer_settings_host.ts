/*
 * Adapts the app controller to the narrow host interface of the speech and theme settings. State
 * goes through accessors instead of copied values, so a read gives what the controller holds at
 * that moment and a write lands on it directly.
 */
import type { AnswerSettingsHost } from './answer_settings';
import type { AppController } from './app_controller';

/** The speech and theme settings' view of the real controller. */
export function controllerAnswerSettingsHost(controller: AppController): AnswerSettingsHost {
  return {
    get disposed() {
      return controller.disposed;
    },
    get responseProvider() {
      return controller.responseProvider;
    },
    get turnRunning() {
      // Either an owned task or an answer under way is enough, so one without the other still
      // reads as running.
      return controller.turn.state.ownedTask !== null || controller.answering;
    },
    get voiceIdle() {
      return controller.voice.phase === 'idle';
    },
    get speechLocale() {
      return controller.speechLocale;
    },
    set speechLocale(value) {
      controller.speechLocale = value;
    },
    get speechProvider() {
      return controller.speechProvider;
    },
    set speechProvider(value) {
      controller.speechProvider = value;
    },
    get theme() {
      return controller.theme;
    },
    set theme(value) {
      controller.theme = value;
    },
    setVoiceLocale: (locale) => controller.voice.setLocale(locale),
    refreshAppleModel: (locale) => controller.appleModel.refresh(locale),
    save: () => controller.save(),
    notify: () => controller.notify(),
  };
}
