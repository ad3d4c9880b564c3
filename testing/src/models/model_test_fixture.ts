// Test-only helpers: a model service over the scripted runtime in a temporary data directory.
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ScriptedOnDeviceRuntime, type ScriptedRuntimeOptions } from '../index';
import type { OnDeviceRuntime } from '../../../app/src/platform/on_device_runtime/on_device_runtime';
import type { InferenceAttachment } from '../../../app/src/services/models/inference_turn';
import type { LocalImagePort } from '../../../app/src/services/models/model_ports';
import { ModelProfile, type ModelProfileFields } from '../../../app/src/services/models/model_profile';
import type { ModelService } from '../../../app/src/services/models/model_service';
import { createModelService, type ModelServiceOptions } from '../../../app/src/services/models/model_service_factory';

/** A small model "file" and the profile that matches it byte for byte. */
export function syntheticProfile(
  id: string,
  overrides: Partial<ModelProfileFields> = {},
  content: string = `weights of ${id}`,
): { profile: ModelProfile; content: string } {
  // Size and digest are computed from `content` as UTF-8, so the default text for id `a`, "weights
  // of a", gives sizeBytes 12. `overrides` is spread last and wins over the computed values, which
  // lets a test build a profile that deliberately disagrees with its file.
  const profile = new ModelProfile({
    id,
    name: id,
    description: `Test model ${id}.`,
    fileName: `${id}.gguf`,
    sha256: createHash('sha256').update(content).digest('hex'),
    url: `https://models.example.test/${id}`,
    sizeBytes: Buffer.byteLength(content),
    type: 'gemma4',
    supportsAudio: true,
    supportsImages: true,
    showsGiB: false,
    ...overrides,
  });
  return { profile, content };
}

/** Images are stand-ins that carry their id as the blob, so messages stay readable in tests. */
export const testImagePort: LocalImagePort = {
  // The check looks at the profile's image flag alone and ignores the images. Because the method
  // is async, the error reaches the caller as a rejected promise.
  async validateLocalImages(_images, profile) {
    if (!profile.supportsImages) throw new Error('Для фото выберите NEVKO_small или совместимый API. Локальная обработка видео пока недоступна.');
  },
  // Images go before the text in `content`. The blob is the id in base64, so an image with id `a`
  // carries `YQ==`.
  async localImageMessage(role: string, text: string, images: readonly InferenceAttachment[]) {
    return JSON.stringify({
      role,
      content: [...images.map((image) => ({ type: 'image', blob: Buffer.from(image.id).toString('base64') })), { type: 'text', text }],
    });
  },
};

export interface ModelFixture {
  readonly service: ModelService;
  /**
   * Created even when `setup.engine` is given; in that case the service runs on the engine and
   * this runtime is not handed to it.
   */
  readonly runtime: ScriptedOnDeviceRuntime;
  readonly dataDirectory: string;
  readonly modelsDirectory: string;
  writeModel(profile: ModelProfile, content: string): Promise<void>;
  cleanup(): Promise<void>;
}

export async function modelFixture(
  setup: {
    models?: ReadonlyArray<{ profile: ModelProfile; content: string; installed?: boolean }>;
    runtime?: ScriptedRuntimeOptions;
    /** A real engine in place of the scripted runtime. */
    engine?: OnDeviceRuntime;
    /**
     * `runtime` and `directories` are left out because the fixture sets them itself, and the paths
     * it returns must be the ones the service works in.
     */
    service?: Partial<Omit<ModelServiceOptions, 'runtime' | 'directories'>>;
  } = {},
): Promise<ModelFixture> {
  // mkdtemp adds a random suffix, so fixtures running side by side do not share files.
  const dataDirectory = await mkdtemp(join(tmpdir(), 'nevko-model-'));
  const modelsDirectory = join(dataDirectory, 'models');
  // writeFile does not create parent directories, so this must come before the first `writeModel`.
  await mkdir(modelsDirectory, { recursive: true });
  const writeModel = (profile: ModelProfile, content: string): Promise<void> =>
    writeFile(join(modelsDirectory, profile.fileName), content);
  const models: ReadonlyArray<{ profile: ModelProfile; content: string; installed?: boolean }> = setup.models ?? [
    syntheticProfile('NEVKO_small'),
  ];
  // Only an explicit `installed: false` skips the write; leaving the flag out counts as installed.
  // A skipped model still goes into `profiles` below, which gives the service a profile whose file
  // is absent.
  for (const model of models) if (model.installed !== false) await writeModel(model.profile, model.content);
  const runtime = new ScriptedOnDeviceRuntime(setup.runtime);
  // `setup.service` is spread last, so it can replace the creator name, the profiles and the image
  // port. Replacing `profiles` does not change which files were written above.
  const service = createModelService({
    runtime: setup.engine ?? runtime,
    directories: { applicationSupport: dataDirectory, temporary: join(dataDirectory, 'tmp') },
    creatorName: 'Test Creator',
    profiles: models.map((m) => m.profile),
    images: testImagePort,
    ...setup.service,
  });
  return {
    service,
    runtime,
    dataDirectory,
    modelsDirectory,
    writeModel,
    async cleanup() {
      // The service is disposed before its directory is removed from under it. `force` keeps an
      // already missing directory from raising an error.
      service.dispose();
      await rm(dataDirectory, { recursive: true, force: true });
    },
  };
}

/** Reads a stream to its end, collecting the chunks and the failure, if any. */
export async function drain(stream: AsyncIterable<string>): Promise<{ chunks: string[]; error: unknown }> {
  // Declared outside the try block so that chunks read before a failure are returned together with
  // the error.
  const chunks: string[] = [];
  try {
    for await (const chunk of stream) chunks.push(chunk);
    return { chunks, error: null };
  } catch (error) {
    return { chunks, error };
  }
}

/** A promise with its resolver, for tests that hold a step open. */
export function gate(): { promise: Promise<void>; open: () => void } {
  // The Promise constructor runs its callback synchronously, so `open` is assigned before `gate`
  // returns, which is what the `!` asserts. Calling it a second time has no effect.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { promise, open };
}
