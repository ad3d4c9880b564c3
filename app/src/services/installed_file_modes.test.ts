/*
 * Runs real installs of four kinds of model files against local peers and then checks the
 * permission bits of what lies on disk. Each install function takes a fresh support folder, starts
 * its own peer, drives the service to a finished install and registers its teardown in the shared
 * cleanup list. The table test at the end walks the whole folder and expects mode 0600 on every
 * file found, whether or not it was itself a download.
 */
import { chmod, mkdir, mkdtemp, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  catalogModel,
  EmbeddingHubPeer,
  embeddingHubTestHost,
  ModelHostPeer,
  recognizerHubFixture,
  ScriptedOnDeviceRuntime,
  SpeechHubPeer,
  speechFilesFixture,
  textChunk,
  textEmbeddingModelFixture,
  tinyModelFile,
} from 'nevko_testing';
import { defaultCatalogDeployment } from './models/model_catalog_service';
import { createModelService } from './models/model_service_factory';
import { EmbeddingModelInstaller } from './onnx/embedding_model_files';
import { speechRecognizerFolder } from './onnx/speech_recognizer_session';
import { MossTtsService } from './speech/moss_tts_service';
import { SpeechRecognitionService } from './speech/recognition/speech_recognition_service';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // Cleanups run in reverse order of registration: services are disposed before the peer they talk
  // to closes, and the support folder, registered first, goes last. The splice empties the list,
  // so nothing carries over into the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function modelDownload(support: string): Promise<void> {
  const peer = await ModelHostPeer.start();
  cleanups.push(() => peer.close());
  const file = tinyModelFile(1);
  peer.serveFile('/releases/tiny-chat/tiny-chat.gguf', file.bytes);
  // The catalog entry takes its size and digest from the very bytes served above, so the two stay
  // in agreement when the fixture changes.
  peer.publish(1, [catalogModel({ id: 'tiny-chat', file: { name: 'tiny-chat.gguf', bytes: file.sizeBytes, sha256: file.sha256 } })]);
  const service = createModelService({
    runtime: new ScriptedOnDeviceRuntime({ fallbackReply: [textChunk('ok')] }),
    directories: { applicationSupport: support, temporary: join(support, 'tmp') },
    creatorName: 'Test Creator',
    modelHost: {
      network: { resolver: peer.network.resolver, connector: peer.network.connector, trustStore: peer.trustStore },
      deployment: { ...defaultCatalogDeployment, trustJson: peer.key.trustJson },
    },
  });
  cleanups.push(async () => service.dispose());
  // The order matters: the catalog must be refreshed before the model it lists can be selected,
  // and the download takes no id, so it relies on that selection.
  await service.initialize();
  await service.refreshModelCatalog();
  await service.selectModel('tiny-chat');
  await service.downloadModel();
  expect(service.installedModels.has('tiny-chat')).toBe(true);
}

async function embeddingInstall(support: string): Promise<void> {
  const files = textEmbeddingModelFixture();
  const hub = await EmbeddingHubPeer.start(files);
  cleanups.push(() => hub.close());
  const rows = files.map(({ localName, hubPath, bytes, sha256 }) => ({ localName, hubPath, bytes, sha256 }));
  await new EmbeddingModelInstaller(join(support, 'e5-v1'), { host: embeddingHubTestHost, seams: hub.seams, files: rows }).install(() => {});
}

async function recognizerInstall(support: string, before?: (folder: string, names: readonly string[]) => Promise<void>): Promise<void> {
  const fixture = recognizerHubFixture();
  const hub = await SpeechHubPeer.start(fixture.files);
  cleanups.push(() => hub.close());
  // The hook runs before the service exists, so whatever it leaves in the recognizer's folder is
  // already there when the install begins.
  await before?.(join(support, speechRecognizerFolder), fixture.family.files.map((file) => file.localName));
  const recognition = new SpeechRecognitionService({ applicationSupport: async () => support, hub: { seams: hub.seams, family: fixture.family }, recognizer: { reload: async () => {} } });
  cleanups.push(async () => recognition.dispose());
  await recognition.install();
  expect(recognition.state).toBe('installed');
}

async function speechEngineInstall(support: string): Promise<void> {
  const fixture = speechFilesFixture();
  const hub = await SpeechHubPeer.start(fixture);
  cleanups.push(() => hub.close());
  const files = fixture.map(({ path, repository, revision, bytes, sha256 }) => ({ path, repository, revision, bytes, sha256 }));
  const moss = new MossTtsService({ applicationSupport: async () => support, hub: { seams: hub.seams, files } });
  cleanups.push(async () => moss.dispose());
  await moss.install();
  expect(moss.installed).toBe(true);
}

/** A partial file an earlier build left readable by everyone, where the next download writes. */
async function readablePartials(folder: string, names: readonly string[]): Promise<void> {
  await mkdir(folder, { recursive: true, mode: 0o700 });
  for (const name of names) {
    await writeFile(join(folder, `${name}.partial`), 'left over');
    // The mode is set explicitly because the one writeFile gives a new file depends on the process
    // umask. Under a umask of 077 the file would start as 0600 and the case would prove nothing.
    await chmod(join(folder, `${name}.partial`), 0o644);
  }
}

async function filesWithModes(root: string): Promise<Map<string, number>> {
  const modes = new Map<string, number>();
  // The recursive listing yields paths relative to the root, such as "e5-v1/model.onnx", which is
  // the form the table's patterns match.
  for (const name of await readdir(root, { recursive: true })) {
    const info = await stat(join(root, name));
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600. Folders are
    // skipped, as they need the execute bit.
    if (info.isFile()) modes.set(name, info.mode & 0o777);
  }
  return modes;
}

describe('the files the core downloads', () => {
  it.each<[string, (support: string) => Promise<void>, RegExp]>([
    ['the on-device model', modelDownload, /\.gguf$/u],
    ['the embedding model', embeddingInstall, /^e5-v1\/(model\.onnx|tokenizer\.json)$/u],
    ['the speech recognizer', recognizerInstall, /\.onnx$/u],
    ['the speech recognizer over partial files an earlier build left readable', (support) => recognizerInstall(support, readablePartials), /\.onnx$/u],
    ['the speech engine', speechEngineInstall, /\.onnx$/u],
  ])('are readable by the user alone: %s', async (_name, install, downloaded) => {
    const support = await mkdtemp(join(tmpdir(), 'nevko-modes-'));
    // Registered before the install starts, so the folder is removed even when the install throws.
    cleanups.push(() => rm(support, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 }));
    await install(support);
    const modes = await filesWithModes(support);
    // Without this check an install that wrote nothing would pass, since an empty map has no wrong
    // modes. The second argument puts the names found into the failure message.
    expect([...modes.keys()].some((name) => downloaded.test(name)), [...modes.keys()].join(', ')).toBe(true);
    // Comparing the offenders with an empty object makes a failure show each file with its mode,
    // printed in decimal: 0o644 appears as 420.
    expect(Object.fromEntries([...modes].filter(([, mode]) => mode !== 0o600))).toEqual({});
  }, 60_000);
});
