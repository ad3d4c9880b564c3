import { z } from 'zod';
import type { ResponseProviderName } from './chat_topics';
import { command, topic } from './schema';
import { uploadByteLength, uploadName } from './upload_topics';

/** One on-device model as the picker and the local model card show it. */
export interface LocalModelView {
  id: string;
  name: string;
  description: string;
  /** Bytes, not a text: each page writes sizes in its own language. */
  sizeBytes: number;
  /** Its size reads in gibibytes as well. */
  showsGiB: boolean;
  installed: boolean;
  /** A download is pending or a partial import is on disk. */
  partial: boolean;
  /** The catalogue offers another revision of the installed one. */
  hasUpdate: boolean;
  /** The catalogue offers it for download. */
  downloadable: boolean;
  /** It takes dictated audio itself when no live recogniser answers. */
  supportsAudio: boolean;
}

export type LocalModelStatus = 'missing' | 'downloading' | 'loading' | 'ready' | 'generating' | 'error';

/** The on-device models and the state of the model service. */
export interface LocalModelsView {
  models: LocalModelView[];
  selectedId: string;
  status: LocalModelStatus;
  statusText: string | null;
  /** Download progress of the selected model, 0..1. */
  progress: number;
  catalogRefreshing: boolean;
  responseProvider: ResponseProviderName;
  canSelectModel: boolean;
  /** A provider or model switch, or the controller's own model restore, is under way. */
  switching: boolean;
  /** Automatic preparation is off after a memory shortage or an error, until Prepare. */
  autoRestoreBlocked: boolean;
}

export const modelsTopics = {
  'models.local': topic<LocalModelsView>(),
};

export const modelsCommands = {
  'models.refreshCatalog': command<void>()(z.strictObject({})),
  /** Downloads (or continues, or updates) the selected model. */
  'models.download': command<void>()(z.strictObject({})),
  /** Pauses a download, stops a generation. */
  'models.stop': command<void>()(z.strictObject({})),
  'models.remove': command<void>()(z.strictObject({})),
  /**
   * Begins the upload of a file for the selected model; a file whose announced size is not the
   * model's is refused with the model's size text before any of its bytes are sent. The reply is the upload id.
   */
  /** Checks the size against the model `modelId` names (the selected one without it) and begins the upload. */
  'models.beginImport': command<string>()(z.strictObject({ name: uploadName, byteLength: uploadByteLength, modelId: z.string().min(1).max(200).optional() })),
  /** Imports a finished upload as the selected model's file; the upload is gone afterwards either way. */
  'models.importUpload': command<void>()(z.strictObject({ uploadId: z.string().regex(/^[0-9a-f]{32}$/u) })),
};
