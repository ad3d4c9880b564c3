/*
 * Carries live speech sessions over a method channel and hands recognized text back through an
 * event stream. A session goes through `start`, which listens for its text events, then `append`
 * for audio and `finish` or `cancel` to end it. `append`, `finish` and `cancel` run under a time
 * limit, while `start` waits as long as the platform takes. One listener is held at a time, so a
 * new `start` replaces the previous one.
 */
import { Failure, type Event, type IDisposable } from 'nevko_base';

/** The live recognizer's answer for a locale. */
export interface LocalSpeechCapability {
  readonly available: boolean;
}

export const unavailableLocalSpeech: LocalSpeechCapability = { available: false };

/** A live recognizer call that did not answer within its limit. */
export class LocalSpeechTimeout extends Failure {
  constructor(method: string) {
    super('LocalSpeechTimeout', `Live speech "${method}" timed out`);
  }
}

/** The methods of "io.nevko.app/speech". */
export interface LocalSpeechChannel {
  invokeMethod<T = unknown>(method: string, args?: unknown): Promise<T>;
}

export const localSpeechChannelName = 'io.nevko.app/speech';

/**
 * Races the call against a timer; a null limit returns the call untouched. A timeout only settles
 * the returned promise: the platform call is not stopped, and its late answer is ignored because a
 * promise settles once.
 */
function withinLimit<T>(method: string, call: Promise<T>, limitMs: number | null): Promise<T> {
  if (limitMs === null) return call;
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new LocalSpeechTimeout(method)), limitMs);
    call.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (error: unknown) => {
        clearTimeout(timer);
        // Rejections that are not an `Error` are wrapped, so callers can rely on a message.
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/**
 * Client of the platform's live recognizer. The capability query never asks the platform and answers
 * unavailable, so voice input always transcribes on this machine; the session calls stay for other callers.
 */
export class AppleLocalSpeech implements IDisposable {
  private _subscription: IDisposable | null = null;

  constructor(
    private readonly _channel: LocalSpeechChannel,
    private readonly _events: Event<unknown>,
  ) {}

  capabilities(_locale: string): Promise<LocalSpeechCapability> {
    return Promise.resolve(unavailableLocalSpeech);
  }

  async start(sessionId: string, locale: string, onText: (text: string) => void): Promise<void> {
    this._subscription?.dispose();
    // Listening begins before "start" is sent, so text that arrives while that call is pending is
    // not lost.
    this._subscription = this._events((event) => {
      if (typeof event !== 'object' || event === null) return;
      const fields = event as { sessionId?: unknown; text?: unknown };
      // Events of another session, or without a string text, are dropped.
      if (fields.sessionId === sessionId && typeof fields.text === 'string') onText(fields.text);
    });
    await this._channel.invokeMethod('start', { sessionId, locale });
  }

  async append(sessionId: string, pcm: Uint8Array): Promise<void> {
    await withinLimit('append', this._channel.invokeMethod('append', { sessionId, pcm }), 2_000);
  }

  async finish(sessionId: string): Promise<string> {
    const text = await withinLimit('finish', this._channel.invokeMethod<unknown>('finish', { sessionId }), 8_000);
    // An answer that is not a string counts as no text.
    return typeof text === 'string' ? text : '';
  }

  async cancel(sessionId: string): Promise<void> {
    await withinLimit('cancel', this._channel.invokeMethod('cancel', { sessionId }), 2_000);
  }

  dispose(): void {
    this._subscription?.dispose();
    this._subscription = null;
  }
}
