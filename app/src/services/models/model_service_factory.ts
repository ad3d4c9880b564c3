import { PreferredLocaleStrings, type CurrentStrings } from 'nevko_l10n';
import { machineLocales } from '../../platform/screen_locales';
import { ModelDownloader } from './model_downloader';
import { ModelGenerator } from './model_generator';
import { ModelInstallation } from './model_installation';
import { ModelInstaller } from './model_installer';
import { ModelLoader } from './model_loader';
import { builtInModelProfiles } from './model_profiles';
import type { OnDeviceRuntime } from '../../platform/on_device_runtime/on_device_runtime';
import type { AppDirectories } from '../../platform/directories';
import type { EvidenceReviewPort, LocalImagePort, ModelUsageRecorder } from './model_ports';
import type { ModelProfile } from './model_profile';
import { ModelService } from './model_service';
import { ModelServiceState, initialProfile } from './model_service_state';
import { ModelSources, type ModelHostOptions } from './model_sources';
import { ModelTokenCounter } from './model_token_counter';
import type { FileHasher } from './model_validation_cache';

export interface ModelServiceOptions {
  readonly runtime: OnDeviceRuntime;
  readonly directories: AppDirectories;
  /** The deployment's creator name, quoted in the default system text. */
  readonly creatorName: string;
  /** Built-in profiles; the first with id "NEVKO_small" (else the first) starts selected. */
  readonly profiles?: readonly ModelProfile[];
  /** Where the catalogue and the model files come from; the maker's host unless a test or the development launch says otherwise. */
  readonly modelHost?: ModelHostOptions;
  readonly hasher?: FileHasher;
  readonly images?: LocalImagePort;
  readonly evidenceReview?: EvidenceReviewPort;
  readonly usage?: ModelUsageRecorder;
  /** The screens' strings for the sizes its texts name; the machine's language when not given. */
  readonly strings?: CurrentStrings;
}

/** Builds the model service and the collaborators it delegates to, over one shared state. */
export function createModelService(options: ModelServiceOptions): ModelService {
  const profiles = Object.freeze([...(options.profiles ?? builtInModelProfiles)]);
  const state = new ModelServiceState(initialProfile(profiles));
  const strings = options.strings ?? new PreferredLocaleStrings(machineLocales);
  const sources = new ModelSources(options.directories.applicationSupport, profiles, strings, options.modelHost);
  const installation = new ModelInstallation(
    {
      modelsDirectory: sources.modelsDirectory,
      builtIns: profiles,
      get selected() {
        return state.selected;
      },
      isDisposed: () => state.disposed,
      notify: () => state.notify(),
      catalogs: () => sources.catalogs(),
      nativeDownload: () => sources.nativeDownload(),
    },
    options.hasher,
  );
  const usage = options.usage ?? null;
  const loader = new ModelLoader({ runtime: options.runtime, state, installation, sources, usage, strings });
  const evidenceReview = options.evidenceReview ?? null;
  return new ModelService({
    runtime: options.runtime,
    state,
    profiles,
    installation,
    sources,
    loader,
    downloader: new ModelDownloader({ installation, state, sources, closeModel: () => loader.closeModel(), usage }),
    installer: new ModelInstaller({ installation, state, sources, loader, strings }),
    generator: new ModelGenerator({ runtime: options.runtime, state, creatorName: options.creatorName, images: options.images ?? null, evidenceReview }),
    counter: new ModelTokenCounter(options.runtime, state),
    evidenceReview,
  });
}
