/*
 * Moves the shared model state between unloaded, loading and ready while opening, switching and
 * closing the runtime's model. A load closes the old model, checks path and revocation, validates
 * the file, registers it and then opens it. Errors go up to the caller with `status` left as it
 * was, so turning a failure into an error status is the caller's part. `load` and `select` await
 * between reading and writing the shared state, so they rely on running one at a time.
 */
import type { CurrentStrings } from 'nevko_l10n';
import type { OnDeviceRuntime, RuntimeOpenOptions } from '../../platform/on_device_runtime/on_device_runtime';
import { localContext } from './model_context_fitting';
import { ModelFormatError, ModelStateError } from './model_errors';
import { hasSize, pathExists } from './model_files';
import type { ModelInstallation } from './model_installation';
import type { ModelUsageRecorder } from './model_ports';
import type { ModelProfile } from './model_profile';
import type { ModelServiceState } from './model_service_state';
import type { ModelSources } from './model_sources';
import { modelTexts } from './model_texts';

export type LoaderState = Pick<ModelServiceState, 'selected' | 'status' | 'progress' | 'statusText' | 'modelPath' | 'audioReady' | 'loadedModel' | 'loadedOnGpu' | 'notify'>;

export interface ModelLoaderOptions {
  readonly runtime: OnDeviceRuntime;
  readonly state: LoaderState;
  readonly installation: Pick<ModelInstallation, 'isRevoked' | 'validationCache' | 'setInstalled'>;
  readonly sources: Pick<ModelSources, 'modelFile'>;
  readonly usage: ModelUsageRecorder | null;
  readonly strings: CurrentStrings;
}

/** Opens the selected model on the GPU back-end or the CPU after checking its file, and closes it. */
export class ModelLoader {
  private readonly _runtime: OnDeviceRuntime;
  private readonly _state: LoaderState;
  private readonly _strings: CurrentStrings;
  private readonly _installation: ModelLoaderOptions['installation'];
  private readonly _sources: ModelLoaderOptions['sources'];
  private readonly _usage: ModelUsageRecorder | null;

  constructor(options: ModelLoaderOptions) {
    this._runtime = options.runtime;
    this._state = options.state;
    this._installation = options.installation;
    this._sources = options.sources;
    this._usage = options.usage;
    this._strings = options.strings;
  }

  /** Runs inside the service's exclusive operation. */
  async load(useGpu: boolean): Promise<void> {
    const state = this._state;
    // All three conditions matter: with an error status the model is reopened even if a handle for
    // the same back-end is still held.
    if (state.loadedModel !== null && state.loadedOnGpu === useGpu && state.status === 'ready') return;
    // Closing comes before the checks, so a missing or revoked file leaves no model loaded.
    await this.closeModel();
    const path = state.modelPath;
    if (path === null || !(await pathExists(path))) {
      state.statusText = modelTexts.modelMissing;
      throw new ModelStateError('Model is missing');
    }
    const profile = state.selected;
    if (this._installation.isRevoked(profile)) {
      state.statusText = modelTexts.revoked;
      throw new ModelStateError('Model is revoked');
    }
    state.status = 'loading';
    state.notify();
    await this.validate(path);
    await this._runtime.registerModel(path, profile.type);
    const options: RuntimeOpenOptions = {
      backend: useGpu ? 'gpu' : 'cpu',
      imageInput: profile.supportsImages,
      audioInput: profile.supportsAudio,
      audioBackend: 'cpu',
      contextTokens: localContext.windowTokens,
      maxImages: localContext.maxImages,
    };
    state.audioReady = profile.supportsAudio;
    try {
      state.loadedModel = await this._runtime.openModel(options);
    } catch (error) {
      // The audio encoder is the part most likely to fail; the model is still useful without it.
      if (!profile.supportsAudio) throw error;
      state.audioReady = false;
      state.loadedModel = await this._runtime.openModel({ ...options, audioInput: false });
    }
    state.loadedOnGpu = useGpu;
    state.status = 'ready';
    try {
      this._usage?.record('localModelStart');
    } catch {
      // Usage accounting never fails a load.
    }
  }

  /** Validates a file for the selected profile, setting the user's text on failure. */
  async validate(path: string): Promise<void> {
    const profile = this._state.selected;
    // The size is compared first, so a file of the wrong length gets the text asking for the file,
    // not the one about failed validation.
    if (!(await hasSize(path, profile.sizeBytes))) {
      this._state.statusText = modelTexts.needFile(profile, this._strings.current);
      throw new ModelFormatError('Model size mismatch');
    }
    try {
      await this._installation.validationCache(profile).validate(path);
    } catch (error) {
      // Other errors, such as a failed read, pass through without a text set here.
      if (error instanceof ModelFormatError) this._state.statusText = modelTexts.validationFailed(profile);
      throw error;
    }
  }

  /** Makes the profile the selected one; a different model starts out unloaded. Runs inside the exclusive operation. */
  async select(profile: ModelProfile): Promise<void> {
    const state = this._state;
    // Compares objects, not ids: a catalogue profile with the same id as the selected one still
    // counts as a change.
    if (profile === state.selected) return;
    const file = await this._sources.modelFile(profile);
    const present = await hasSize(file, profile.sizeBytes);
    // The file lookups come before this point, so if they fail the current model stays open and
    // selected.
    await this.closeModel();
    this._installation.setInstalled(profile, present);
    state.selected = profile;
    // A null path makes a later `load` fail with "Model is missing".
    state.modelPath = present ? file : null;
    state.progress = 0;
    // Set even when the file is present; here it means that no model is loaded.
    state.status = 'missing';
  }

  async closeModel(): Promise<void> {
    const state = this._state;
    const model = state.loadedModel;
    // The handle is cleared before the await, so a second call finds null and does not close the
    // same model twice.
    state.loadedModel = null;
    state.audioReady = false;
    if (model !== null) await this._runtime.closeModel(model);
  }
}
