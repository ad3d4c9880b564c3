import type { AppleModelProvider } from '../agent_core/apple_model_provider';
import type { PlatformTools } from '../agent_core/platform_tools';
import type { TovekSettings } from '../agent_core/tovek_settings';

/**
 * The controller's mobile agent core. Device tools and routing advice are not
 * built yet, so it routes nothing to a tool and holds no native work to cancel.
 */
export class MobileAgentCore {
  private _detached = false;

  constructor(
    readonly controller: object,
    readonly tools: PlatformTools,
    readonly settings: TovekSettings,
    readonly appleModel: AppleModelProvider,
  ) {}

  get detached(): boolean {
    return this._detached;
  }

  cancelNativeActions(): void {}

  cancel(): void {
    this.cancelNativeActions();
  }

  detach(): void {
    this._detached = true;
  }
}
