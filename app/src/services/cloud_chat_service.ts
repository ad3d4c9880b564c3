import type { DispatchConfirmation } from './model_service';

/**
 * The cloud chat client. Cloud providers are not built yet, so no request is
 * ever in flight and stopping has nothing to abort.
 */
export class CloudChatService {
  /** Awaited before a prompt carrying memory leaves for a provider. */
  dispatchConfirmation: DispatchConfirmation | null = null;
  private _requestEpoch = 0;

  get requestEpoch(): number {
    return this._requestEpoch;
  }

  /** Never fails; a late reply of an earlier request is ignored by its epoch. */
  stop(): void {
    this._requestEpoch += 1;
  }
}
