import { MemoryFailure, MemoryFullFailure } from 'nevko_memory';
import { EmbeddingInstallFailure } from '../services/onnx/embedding_model_files';
import { AttachmentFailure } from '../services/cloud/cloud_provider_attachments';
import { CloudModelFailure } from '../services/models/cloud_model_failure';
import { ManagedCloudFailure } from '../services/cloud/managed_cloud_failure';
import { ModelStateError } from '../services/models/model_errors';
import { SearchSettingsError } from '../services/research/search_endpoint_normalization';
import { StateError } from '../services/research/core/state_error';
import { BridgeCommandError } from './bridge_registry';
import { bridgeErrorCodes, type BridgeErrorCode, type BridgeErrorData, type MemorySemanticInstallStop } from './contract';

/** The failures whose own service text the page shows, each under its code. */
const shownFailures: ReadonlyArray<readonly [new (...args: never[]) => Error, BridgeErrorCode]> = [
  [CloudModelFailure, bridgeErrorCodes.cloudModel],
  [ManagedCloudFailure, bridgeErrorCodes.managedCloud],
  [ModelStateError, bridgeErrorCodes.modelState],
  [AttachmentFailure, bridgeErrorCodes.attachment],
  [SearchSettingsError, bridgeErrorCodes.searchSettings],
  [StateError, bridgeErrorCodes.searchState],
];

/** The one conversion of a failed command, by the failure's type: anything else stays inside. */
export function toBridgeError(error: unknown): BridgeErrorData {
  if (error instanceof BridgeCommandError) return { code: error.code, message: error.message };
  // What stopped a download, so the person reads why and what to do.
  if (error instanceof EmbeddingInstallFailure) return { code: bridgeErrorCodes.memorySemanticInstall, message: error.stop satisfies MemorySemanticInstallStop };
  if (error instanceof MemoryFullFailure) return { code: bridgeErrorCodes.memoryFull, message: error.code };
  // A memory failure's code names what went wrong without quoting memory.
  if (error instanceof MemoryFailure) return { code: bridgeErrorCodes.memory, message: error.code };
  for (const [type, code] of shownFailures) {
    if (error instanceof type) return { code, message: error.message };
  }
  return { code: bridgeErrorCodes.commandFailed, message: 'The command failed.' };
}
