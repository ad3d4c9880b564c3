import { AgentCanceled } from './cancellation';
import { toDisposable, type IDisposable } from './lifecycle';

/** Where an error nobody awaits or catches ends up: a listener's throw, a fire-and-forget command's rejection. */
export type UnexpectedErrorHandler = (error: unknown) => void;

/**
 * What a log may say about an error: its name, its code and where it was thrown. The message stays
 * out, since a fault deep in a client may quote a URL, a header or a key it was handed.
 */
export function describeUnexpectedError(error: unknown): string {
  if (!(error instanceof Error)) return `a thrown ${error === null ? 'null' : typeof error}`;
  const code = (error as { code?: unknown }).code;
  const head = typeof code === 'string' || typeof code === 'number' ? `${error.name} (${code})` : error.name;
  // The stack opens with the message, which may itself hold lines that look like frames.
  const stack = error.message === '' ? (error.stack ?? '') : (error.stack ?? '').split(error.message).join('');
  const frames = stack.split('\n').filter((line) => /^\s+at /u.test(line));
  return [head, ...frames].join('\n');
}

const logToConsole: UnexpectedErrorHandler = (error) => {
  console.error(`Unexpected error: ${describeUnexpectedError(error)}`);
};

class ErrorHandler {
  private readonly _installed: UnexpectedErrorHandler[] = [];

  /** The app's handler, or the console until it has set one. */
  get current(): UnexpectedErrorHandler {
    return this._installed.at(-1) ?? logToConsole;
  }

  install(handler: UnexpectedErrorHandler): IDisposable {
    // A process that runs several cores (only tests do) hears the latest; disposal hands back to the one before.
    const entry: UnexpectedErrorHandler = (error) => handler(error);
    this._installed.push(entry);
    return toDisposable(() => {
      const index = this._installed.indexOf(entry);
      if (index >= 0) this._installed.splice(index, 1);
    });
  }

  report(error: unknown): void {
    // A cancellation is a normal stop, never a fault to show.
    if (error instanceof AgentCanceled) return;
    try {
      this.current(error);
    } catch (handlerError) {
      // The handler itself failed: the console is the last place left to say so.
      logToConsole(handlerError);
      logToConsole(error);
    }
  }
}

const errorHandler = new ErrorHandler();

/** The app sets its handler once at start-up and disposes it at shutdown; until then errors go to the console. */
export function setUnexpectedErrorHandler(handler: UnexpectedErrorHandler): IDisposable {
  return errorHandler.install(handler);
}

/** Hands an error no caller will see to the app's one handler; never throws. */
export function onUnexpectedError(error: unknown): void {
  errorHandler.report(error);
}

/** For a promise started without awaiting: its rejection reaches the one handler instead of vanishing. */
export function reportRejection(promise: Promise<unknown>): void {
  promise.catch(onUnexpectedError);
}
