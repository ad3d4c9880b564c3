/*
 * Keeps a frozen copy of a prompt's turns and settles its accounting at most one way. A caller
 * registers a hand-off action and a cancel action together, then reports one of the two outcomes.
 * The stored hand-off promise and the cancelled flag are the shared state: each method checks them
 * first, so a late or repeated report changes nothing, and both callbacks are released once an
 * outcome is reached.
 */
import { ModelStateError } from './model_errors';

export type InferenceDispatchKind = 'generation' | 'countValidation';

/** The wire forms a dispatch can name. */
export type InferenceProtocolId =
  | 'litert-conversation-v1'
  | 'apple-system-json-v1'
  | 'openai-chat-v1'
  | 'openai-responses-v1'
  | 'anthropic-messages-v1'
  | 'anthropic-count-tokens-v1'
  | 'openai-responses-input-tokens-v1'
  | 'kimi-estimate-token-count-v1';

/**
 * The accounting handle of one prompt about to leave the app: memory in it counts as delivered
 * only once the model accepted the prompt (hand-off); a prompt that never leaves is cancelled.
 */
export class InferenceDispatch {
  readonly turns: readonly string[];
  readonly kind: InferenceDispatchKind;
  private _handoffAction: (() => Promise<void>) | null = null;
  /**
   * Non-null once a hand-off has been requested, even if it is still running or has failed, so
   * handedOff does not mean success.
   */
  private _handoffResult: Promise<void> | null = null;
  private _cancelAction: (() => void) | null = null;
  private _cancelled = false;

  constructor(
    readonly cloud: boolean,
    turns: Iterable<string>,
    readonly protocolId: InferenceProtocolId | string,
    options: { kind?: InferenceDispatchKind } = {},
  ) {
    this.turns = Object.freeze([...turns]);
    this.kind = options.kind ?? 'generation';
  }

  get cancelled(): boolean {
    return this._cancelled;
  }

  get handedOff(): boolean {
    return this._handoffResult !== null;
  }

  whenHandedOff(onHandoff: () => Promise<void>, onCancel: () => void): void {
    const prepared = this._handoffAction !== null || this._cancelAction !== null;
    if (prepared || this.kind !== 'generation' || this._cancelled || this._handoffResult !== null) {
      throw new ModelStateError('Dispatch accounting already prepared or not generation');
    }
    this._handoffAction = onHandoff;
    this._cancelAction = onCancel;
  }

  completeHandoff(): Promise<void> {
    // A rejected promise is kept too: later callers get the same error and the action is not
    // retried.
    this._handoffResult ??= this._runHandoff();
    return this._handoffResult;
  }

  cancelBeforeHandoff(): void {
    if (this._handoffResult !== null || this._cancelled) return;
    this._cancelled = true;
    const cancel = this._cancelAction;
    // The callback is held in a local first, because dropping the actions clears the field. If it
    // throws, the dispatch is already cancelled and holds no callbacks.
    this._dropActions();
    cancel?.();
  }

  private async _runHandoff(): Promise<void> {
    try {
      if (this._cancelled) throw new ModelStateError('Dispatch cancelled before handoff');
      const action = this.kind === 'generation' ? this._handoffAction : null;
      if (action !== null) await action();
    } finally {
      this._dropActions();
    }
  }

  private _dropActions(): void {
    this._handoffAction = null;
    this._cancelAction = null;
  }
}
