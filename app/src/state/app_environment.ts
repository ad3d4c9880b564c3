import type { Clock } from 'nevko_base';
import type { ChangingStrings } from 'nevko_l10n';
import type { NetworkSeams } from '../net/network_seams';
import type { SafeHttpTransportOptions } from '../net/safe_http_transport';
import type { MethodChannelRegistry } from '../platform/method_channel';
import type { SecureStorage } from '../platform/secure_storage';
import type { AudioRecorderDevice } from '../services/speech/audio_recorder_device';
import type { ManagedCloudAccount } from '../services/cloud/managed_cloud_account';
import type { RecognizerFilesCheck } from '../services/speech/recognizer_voice_transcriber';

/** What the controller needs of the machine: directories, secrets, platform channels and the clock. */
export interface AppControllerEnvironment {
  readonly applicationSupport: () => Promise<string>;
  readonly secureStorage: SecureStorage;
  readonly channels: MethodChannelRegistry;
  readonly clock?: Clock;
  /** The core's own texts (receipts, failures, labels) in the language the screens prefer now. */
  readonly strings: ChangingStrings;
  /** The creator name of this deployment. */
  readonly creatorName?: string;
  /** Test and development seams of the provider connections: resolver, connector and trust store. */
  readonly cloudNetwork?: NetworkSeams;
  /** The account the managed cloud follows; signed out until sign-in exists, set by tests and the development launch. */
  readonly managedCloudAccount?: ManagedCloudAccount;
  /** Test and development seams of the maker's search host: resolver, connector and trust store. */
  readonly searchNetwork?: SafeHttpTransportOptions;
  /**
   * The hosted search endpoint, which the routing address follows; only tests and the development
   * launch set it. Without it the build has no hosted search host.
   */
  readonly searchEndpoint?: string;
  /** Whether the background service speaks its channel; only tests switch it on. */
  readonly backgroundTasks?: boolean;
  /** The microphone: the page's, over the bridge; without one every recording is refused its permission. */
  readonly microphone?: () => AudioRecorderDevice;
  /** The check of the speech recognizer's files, which the settings read too. */
  readonly recognizerFiles?: RecognizerFilesCheck;
}
