// What a launch gives the app: its data directory and port, and the seams only tests and the
// development launch set.
import type { AccountHosts } from './net/account_hosts';
import type { NetworkSeams } from './net/network_seams';
import type { PlatformOptions } from './platform';
import type { OnDeviceRuntime } from './platform/on_device_runtime';
import type { AuthorizationPage } from './services/account/account_browser';
import type { LegalAssetSource } from './services/legal/legal_document_texts';
import type { ModelProfile } from './services/models/model_profile';
import type { ModelHostOptions } from './services/models/model_service';
import type { EmbeddingHubOptions } from './services/onnx/embedding_model_files';
import type { MossSessionOpener } from './services/speech/moss/moss_runtime';
import type { MossHubOptions } from './services/speech/moss/moss_model_store';
import type { SpeechRecognitionHubOptions } from './services/speech/recognition/speech_recognition_store';
import type { AppControllerEnvironment } from './state/app_environment';

export interface NevkoOptions extends PlatformOptions {
  port: number;
  /** The built web bundle; defaults to app/web/dist. */
  staticRoot?: string;
  /** The on-device engine; llama.cpp on the CPU unless a test gives its own. */
  runtime?: OnDeviceRuntime;
  /** Tests and the development launch reach a loopback model host through these; the launcher never sets them. */
  modelHost?: ModelHostOptions;
  /** The models on offer; the built-in profiles unless a test gives its own. */
  modelProfiles?: readonly ModelProfile[];
  /** Tests reach a loopback provider through these; the launcher never sets them. */
  cloudNetwork?: AppControllerEnvironment['cloudNetwork'];
  /** Tests and the development launch reach a loopback model hub through this; the launcher never sets it. */
  embeddingHub?: EmbeddingHubOptions;
  /** The same for the speech engine's files. */
  speechHub?: MossHubOptions;
  /** The same for the speech recognizer's files. */
  recognitionHub?: SpeechRecognitionHubOptions;
  /** Opens the speech engine's model sessions; tests script them. */
  speechSessions?: MossSessionOpener;
  /** The Google voice's network and host; tests and the development launch use a loopback peer. */
  googleSpeechNetwork?: NetworkSeams;
  googleSpeechHost?: string;
  /** The account the managed cloud follows instead of the account service; only unit-level tests pass one. */
  managedCloudAccount?: AppControllerEnvironment['managedCloudAccount'];
  /** Tests and the development launch reach a loopback identity service and account API through these; the launcher never sets them. */
  account?: { readonly hosts?: AccountHosts; readonly network?: NetworkSeams; readonly page?: AuthorizationPage };
  /** Tests and the development launch reach a loopback search host through these; the launcher never sets them. */
  searchNetwork?: AppControllerEnvironment['searchNetwork'];
  searchEndpoint?: AppControllerEnvironment['searchEndpoint'];
  /** Tests switch the background service on over a scripted native side; the launcher never does. */
  backgroundTasks?: boolean;
  /** Tests read the legal documents from altered copies through this; the launcher never sets it. */
  legalAssets?: LegalAssetSource;
}
