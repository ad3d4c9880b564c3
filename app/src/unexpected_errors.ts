import { describeUnexpectedError, setUnexpectedErrorHandler, type IDisposable } from 'nevko_base';
import { appTexts } from './services/app_texts';
import type { VisibleError } from './state/visible_error';

/** What the handler asks of the controller: its visible error and a way to tell the screens. */
export interface UnexpectedErrorScreens {
  readonly error: Pick<VisibleError, 'text' | 'showUnlessShown'>;
  notify(): void;
}

/**
 * The core's one unexpected-error handler: the fault goes to stderr as name and stack (never its
 * message, which may quote a key), and the user sees the error banner with a generic text.
 */
export function reportUnexpectedErrors(screens: UnexpectedErrorScreens, write: (line: string) => void): IDisposable {
  return setUnexpectedErrorHandler((error) => {
    write(`Nevko: unexpected error: ${describeUnexpectedError(error)}\n`);
    // A text already shown says more than the generic one; and a screen listener that throws on
    // every change would otherwise be told again and again.
    if (screens.error.text !== null) return;
    screens.error.showUnlessShown(appTexts.unexpectedFailure);
    screens.notify();
  });
}
