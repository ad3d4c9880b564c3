// A stage function for answer-agent tests: a table of replies, one per model call, and a record
// of every request it was given.
import type { CancellationToken } from 'nevko_base';

/** What the stage sees of a cancellation token. */
export type StageCancellation = Pick<CancellationToken, 'isCanceled' | 'onCancel'>;

/** The error a scripted stage rejects with once its token is cancelled. */
export class ScriptedStageStopped extends Error {
  constructor() {
    super('The scripted stage was stopped');
    this.name = 'ScriptedStageStopped';
  }
}

/**
 * One reply: a text, an error to throw, `waitForCancel` (the stage honours its token and never
 * answers on its own), or a function of the request.
 */
export type ScriptedStageReply<Request> =
  | string
  | Error
  | typeof waitForCancel
  | ((request: Request, cancellation: StageCancellation) => string | Promise<string>);

export const waitForCancel: unique symbol = Symbol('waitForCancel');

export class ScriptedAgentStage<Request> {
  readonly requests: Request[] = [];
  private readonly _replies: ScriptedStageReply<Request>[];
  private readonly _entered: (() => void)[] = [];

  /** `stopError` makes the error a stopped stage rejects with (by default `ScriptedStageStopped`). */
  constructor(
    replies: readonly ScriptedStageReply<Request>[],
    private readonly _stopError: () => Error = () => new ScriptedStageStopped(),
  ) {
    this._replies = [...replies];
  }

  /** Replies not used yet. */
  get remaining(): number {
    return this._replies.length;
  }

  /** Resolves once the stage has received `count` requests in all. */
  whenCalled(count: number): Promise<void> {
    if (this.requests.length >= count) return Promise.resolve();
    return new Promise((resolve) => {
      const check = (): void => {
        if (this.requests.length < count) return;
        this._entered.splice(this._entered.indexOf(check), 1);
        resolve();
      };
      this._entered.push(check);
    });
  }

  readonly stage = async (request: Request, cancellation: StageCancellation): Promise<string> => {
    this.requests.push(request);
    for (const check of [...this._entered]) check();
    const reply = this._replies.shift();
    if (reply === undefined) throw new Error(`No scripted reply for call ${this.requests.length}`);
    if (reply instanceof Error) throw reply;
    if (reply === waitForCancel) return untilCanceled(cancellation, this._stopError);
    if (typeof reply === 'function') return reply(request, cancellation);
    return reply;
  };
}

function untilCanceled(cancellation: StageCancellation, stopError: () => Error): Promise<string> {
  return new Promise((_resolve, reject) => {
    // A cancelled token forgets its listeners itself.
    cancellation.onCancel(() => reject(stopError()));
  });
}
