/*
 * Exercises downloading, importing and removing models through the complete service, against a
 * local peer that plays the model host and can pace, stall, cut or falsify its answers. Each test
 * gets a fresh peer and data directory from the setup, and the teardown disposes of the services
 * before both go. The usual path is to publish a catalogue version, bring a service to the point
 * where the model is selected, act, and then read the result from the service's state, the files
 * on disk and the requests the peer saw.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { catalogModel, ModelHostPeer, tinyModelFile, type TinyModelFile, ScriptedOnDeviceRuntime, textChunk } from 'nevko_testing';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LlamaCppRuntime } from '../../platform/on_device_runtime/llama_cpp_runtime';
import type { OnDeviceRuntime } from '../../platform/on_device_runtime/on_device_runtime';
import { defaultCatalogDeployment } from './model_catalog_service';
import { drain } from '../../../../testing/src/models/model_test_fixture';
import type { ModelService } from './model_service';
import { createModelService } from './model_service_factory';
import { modelTexts } from './model_texts';
import { NativeModelDownload } from './native_model_download';

const modelId = 'tiny-chat';
const releasePath = (id: string, name: string): string => `/releases/${id}/${name}`;

let peer: ModelHostPeer;
let dataDirectory = '';
/**
 * Filled by newService and emptied by the teardown, so a test does not dispose of its services
 * itself.
 */
const services: ModelService[] = [];
const runtimes: LlamaCppRuntime[] = [];

function entry(file: TinyModelFile, options: { id?: string; status?: string; name?: string } = {}): Record<string, unknown> {
  const id = options.id ?? modelId;
  const name = options.name ?? `${id}.gguf`;
  return catalogModel({ id, status: options.status, file: { name, bytes: file.sizeBytes, sha256: file.sha256 } });
}

/**
 * The file is served before the catalogue that names it goes out, so the catalogue does not point
 * at a path without content.
 */
function publish(version: number, file: TinyModelFile, options: { status?: string; name?: string } = {}): void {
  const name = options.name ?? `${modelId}.gguf`;
  peer.serveFile(releasePath(modelId, name), file.bytes);
  peer.publish(version, [entry(file, options)]);
}

/**
 * Each call builds a separate service over the same data directory, which is how a test plays a
 * restart. Without a runtime of its own the service answers from a script, and the retry delay of
 * 10 ms keeps repeated attempts short.
 */
function newService(options: { runtime?: OnDeviceRuntime; idleTimeoutMs?: number; language?: string } = {}): ModelService {
  const service = createModelService({
    ...(options.language === undefined ? {} : { strings: { current: NevkoStrings.forLocale(nevkoLocale(options.language)) } }),
    runtime: options.runtime ?? new ScriptedOnDeviceRuntime({ fallbackReply: [textChunk('ok')] }),
    directories: { applicationSupport: dataDirectory, temporary: join(dataDirectory, 'tmp') },
    creatorName: 'Test Creator',
    modelHost: {
      network: { resolver: peer.network.resolver, connector: peer.network.connector, trustStore: peer.trustStore },
      deployment: { ...defaultCatalogDeployment, trustJson: peer.key.trustJson },
      downloader: { idleTimeoutMs: options.idleTimeoutMs ?? 2000, retryDelayMs: 10 },
    },
  });
  services.push(service);
  return service;
}

/**
 * The order is needed: the tiny model becomes known through the catalogue refresh, so it cannot be
 * selected before that.
 */
async function readyToDownload(service: ModelService): Promise<void> {
  await service.initialize();
  await service.refreshModelCatalog();
  await service.selectModel(modelId);
}

const modelsDirectory = (): string => join(dataDirectory, 'models');
/**
 * The installed name carries the digest, so two revisions of one model have different paths and
 * can lie side by side.
 */
const target = (file: TinyModelFile): string => join(modelsDirectory(), `${modelId}-${file.sha256}.gguf`);
const downloadTarget = (file: TinyModelFile): string => NativeModelDownload.targetFor({ url: '', bytes: 0, sha256: file.sha256 }, modelsDirectory());
/**
 * A missing file gives -1 and an empty one 0, so a test for -1 means that the file does not exist.
 */
const sizeOf = async (path: string): Promise<number> => (await stat(path).catch(() => null))?.size ?? -1;

/** A download whose core stopped answering after 200 000 bytes, as a killed process would. */
async function stalledDownload(): Promise<TinyModelFile> {
  const file = tinyModelFile(1);
  publish(1, file);
  // Ten minutes without data are allowed, so this service neither gives up nor retries while the
  // test runs, and the file stays at its 200,000 bytes.
  const dead = newService({ idleTimeoutMs: 600_000 });
  await readyToDownload(dead);
  // Queued after the catalogue has been fetched, so that the fault is left for the request of the
  // model file.
  peer.faults.push({ kind: 'stall', afterBytes: 200_000 });
  // Not awaited, because this download does not end by itself during the test; the empty handler
  // absorbs a rejection that may come when the service is disposed.
  void dead.downloadModel().catch(() => {});
  // Waits for the size on disk rather than the progress, since a resume starts from the bytes that
  // were written.
  await vi.waitFor(async () => expect(await sizeOf(downloadTarget(file))).toBe(200_000), { timeout: 15_000, interval: 5 });
  return file;
}

beforeEach(async () => {
  peer = await ModelHostPeer.start({ extraHosts: ['mirror.example.net'] });
  dataDirectory = await mkdtemp(join(tmpdir(), 'nevko-install-'));
});

afterEach(async () => {
  // Taking the entries out with splice leaves the list empty for the next test. Services go before
  // the runtimes and the peer they use.
  for (const service of services.splice(0)) service.dispose();
  for (const runtime of runtimes.splice(0)) await runtime.dispose();
  await peer.close();
  // A disposed service's last write of its download records may still land while the folder goes.
  await rm(dataDirectory, { recursive: true, force: true, maxRetries: 10, retryDelay: 20 });
});

describe('downloading a model from the signed catalogue', () => {
  it('shows progress, installs the verified file with its record, and answers through the real engine', async () => {
    const file = tinyModelFile(1);
    publish(1, file);
    // This test uses the real engine instead of the script, so the installed bytes have to be a
    // model that loads and generates.
    const runtime = new LlamaCppRuntime({ threads: 1 });
    runtimes.push(runtime);
    const service = newService({ runtime });
    await readyToDownload(service);
    expect(service.availableModels.map((p) => p.id)).toContain(modelId);
    // Slows the transfer, so that progress values between 0 and 1 can be seen before the file is
    // complete.
    peer.pace = { chunkBytes: 65_536, delayMs: 1 };
    const seen: number[] = [];
    service.onDidChange(() => seen.push(service.progress));
    await service.downloadModel();
    expect(seen.some((p) => p > 0 && p < 1)).toBe(true);
    expect(service.progress).toBe(1);
    expect(service.status).toBe('missing');
    expect(service.installedModels.has(modelId)).toBe(true);
    expect(service.partialModels.has(modelId)).toBe(false);
    expect(service.modelPath).toBe(target(file));
    // The record is the served catalogue byte for byte, not a copy encoded anew.
    expect((await readFile(join(modelsDirectory(), `installed-model-${modelId}.json`))).equals(peer.catalogBytes!)).toBe(true);
    await expect(readFile(join(modelsDirectory(), `pending-model-${modelId}.json`))).rejects.toThrow();
    expect(await readdir(join(modelsDirectory(), 'downloads'))).not.toContain(`${file.sha256}.native-partial`);
    // Without compression, the byte counts and Range offsets refer to the file itself.
    expect(peer.requests.every((r) => r.headers['accept-encoding'] === 'identity')).toBe(true);
    // Private like the rest of the data directory.
    for (const directory of [modelsDirectory(), join(modelsDirectory(), 'downloads')]) expect((await stat(directory)).mode & 0o777).toBe(0o700);

    await service.load(false);
    const answer = await drain(service.generate([{ role: 'user', text: 'Hello there' }], 24, 0.7));
    expect(answer.error).toBeNull();
    expect(answer.chunks.join('').length).toBeGreaterThan(0);
    // Closed here: a disposed service closes its model after the test's teardown has closed the runtime under it.
    await service.unload();
    expect(service.status).toBe('missing');
    // Loading the native engine for the first time is slow on a busy machine.
  }, 90_000);

  it('pauses on stop and resumes with a Range request from the bytes on disk', async () => {
    const file = tinyModelFile(1);
    publish(1, file);
    await loadNevkoCatalogues([nevkoLocale('de')]);
    const service = newService({ language: 'de' });
    await readyToDownload(service);
    // At 8,192 bytes every 15 ms the transfer stays slow enough to be stopped in the middle.
    peer.pace = { chunkBytes: 8192, delayMs: 15 };
    const first = service.downloadModel();
    await vi.waitFor(() => expect(service.progress).toBeGreaterThan(0.1), { timeout: 15_000, interval: 5 });
    await service.stop();
    // The paused download resolves; a rejection here would fail the test, as a pause is no
    // failure.
    await first;
    expect(service.status).toBe('missing');
    expect(service.statusText).toBeNull();
    expect(service.partialModels.has(modelId)).toBe(true);
    const kept = await sizeOf(downloadTarget(file));
    expect(kept).toBeGreaterThan(0);
    expect(kept).toBeLessThan(file.sizeBytes);
    // The task is named in the screens' language, as the system would show it.
    const records = await readFile(join(modelsDirectory(), 'downloads', 'tasks.json'), 'utf8');
    expect(records).toContain(JSON.stringify(NevkoStrings.forLocale(nevkoLocale('de')).t('runtimeNevkoModelDownload')));
    expect(records).not.toContain('runtimeNevkoModelDownload');
    peer.pace = null;
    await service.downloadModel();
    expect(service.installedModels.has(modelId)).toBe(true);
    const resumed = peer.requests.at(-1)!;
    // A header such as bytes=40960- asks for everything from offset 40,960 on. A request without
    // the header gives NaN here, and the check fails.
    expect(Number(/^bytes=(\d+)-$/u.exec(String(resumed.headers['range']))?.[1])).toBeGreaterThan(0);
    expect((await readFile(target(file))).equals(file.bytes)).toBe(true);
  });

  it('a catalogue refresh asks nothing while a download runs or is being paused, and asks again once it ended', async () => {
    const file = tinyModelFile(1);
    publish(1, file);
    const service = newService();
    await readyToDownload(service);
    const catalogueRequests = () => peer.requests.filter((r) => r.path === '/catalog/v1/stable.json').length;
    peer.pace = { chunkBytes: 8192, delayMs: 15 };
    const download = service.downloadModel();
    await vi.waitFor(() => expect(service.progress).toBeGreaterThan(0.05), { timeout: 15_000, interval: 5 });
    const before = catalogueRequests();
    await service.refreshModelCatalog();
    // Left unawaited, so the next refresh falls into the time in which the download is being
    // paused.
    const stopping = service.stop();
    await service.refreshModelCatalog();
    expect([catalogueRequests(), service.catalogRefreshing]).toEqual([before, false]);
    await stopping;
    await download;
    expect(service.partialModels.has(modelId)).toBe(true);
    await service.refreshModelCatalog();
    expect(catalogueRequests()).toBe(before + 1);
  });

  it('resumes after the core went away mid-download (a new service over the same directory)', async () => {
    const file = await stalledDownload();

    const restarted = newService();
    await restarted.initialize();
    expect(restarted.partialModels.has(modelId)).toBe(true);
    // The selection is not carried over, so the model has to be chosen again before the download
    // goes on.
    expect(restarted.selectedModel.id).not.toBe(modelId);
    await restarted.selectModel(modelId);
    await restarted.downloadModel();
    expect(restarted.installedModels.has(modelId)).toBe(true);
    // The 200,000 bytes on disk are offsets 0 to 199,999, so the next one needed is 200,000.
    expect(peer.requests.at(-1)!.headers['range']).toBe('bytes=200000-');
    expect((await readFile(target(file))).equals(file.bytes)).toBe(true);
  });

  it('keeps damaged download task records aside and still finishes the download from the bytes on disk', async () => {
    const file = await stalledDownload();
    const tasks = join(modelsDirectory(), 'downloads', 'tasks.json');
    const damaged = Buffer.from([0x5b, 0x7b, 0x22, 0x74, 0x61, 0xff, 0x00, 0x13]);
    await writeFile(tasks, damaged);

    const restarted = newService();
    await readyToDownload(restarted);
    await restarted.downloadModel();
    expect(restarted.installedModels.has(modelId)).toBe(true);
    expect((await readFile(target(file))).equals(file.bytes)).toBe(true);
    expect((await readFile(`${tasks}.corrupt`)).equals(damaged)).toBe(true);
  });

  it('continues a pending download offline when its catalogue is still the newest accepted one', async () => {
    const file = tinyModelFile(1);
    publish(1, file);
    const service = newService();
    await readyToDownload(service);
    peer.pace = { chunkBytes: 8192, delayMs: 15 };
    const first = service.downloadModel();
    await vi.waitFor(() => expect(service.progress).toBeGreaterThan(0.05), { timeout: 15_000, interval: 5 });
    await service.stop();
    await first;
    peer.pace = null;
    peer.catalogBytes = null; // the catalogue can no longer be fetched
    await service.downloadModel();
    expect(service.installedModels.has(modelId)).toBe(true);
  });

  // The faults are functions because the table is built while the file loads, before the setup has
  // started a peer. The expected texts are those of a service made without a language.
  it.each<[string, () => void, string]>([
    ['a file with wrong bytes', () => peer.faults.push({ kind: 'wrongBytes' }), 'Проверка целостности не пройдена. Установленная модель сохранена. Повторите загрузку.'],
    ['a file cut off short', () => peer.faults.push({ kind: 'cutOff', bytes: 1000 }), 'Размер загруженного файла не совпадает с проверенным каталогом. Повторите загрузку.'],
    [
      'a redirect to another host',
      () => peer.faults.push({ kind: 'redirect', location: `https://mirror.example.net${releasePath(modelId, `${modelId}.gguf`)}` }),
      'Загрузка прервана системой или сетью. Нажмите «Продолжить», когда соединение восстановится.',
    ],
  ])('refuses %s and removes what arrived', async (_name, fault, text) => {
    const file = tinyModelFile(1);
    publish(1, file);
    const service = newService();
    await readyToDownload(service);
    fault();
    await expect(service.downloadModel()).rejects.toThrow();
    expect(service.status).toBe('error');
    expect(service.statusText).toBe(text);
    expect(service.installedModels.has(modelId)).toBe(false);
    expect(await sizeOf(target(file))).toBe(-1);
    // The redirect case is left out: its text offers to continue the download, so the bytes
    // received so far are not required to be gone.
    if (!text.startsWith('Загрузка прервана')) expect(await sizeOf(downloadTarget(file))).toBe(-1);
    // A redirect that was followed would show up here as a request for the second host.
    expect(peer.requests.some((r) => r.headers.host === 'mirror.example.net')).toBe(false);
  });

  it('retries a dropped connection from where it broke', async () => {
    const file = tinyModelFile(1);
    publish(1, file);
    const service = newService();
    await readyToDownload(service);
    peer.faults.push({ kind: 'drop', afterBytes: 131_072 });
    await service.downloadModel();
    expect((await readFile(target(file))).equals(file.bytes)).toBe(true);
    const resumedAt = Number(/^bytes=(\d+)-$/u.exec(String(peer.requests.at(-1)!.headers['range']))?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    // The peer may have sent more than was written when the connection broke, so the offset has
    // only an upper bound of 131,072 and is not exact.
    expect(resumedAt).toBeLessThanOrEqual(131_072);
  });

  it('fails at once offline with nothing pending, with the catalogue text', async () => {
    const service = newService();
    await service.initialize();
    await expect(service.downloadModel()).rejects.toThrow('No authenticated compatible model');
    expect(service.statusText).toContain('Проверенный каталог моделей недоступен');
  });

  it('an update installs the new revision and keeps the old revision file until the model is removed', async () => {
    const older = tinyModelFile(1);
    publish(1, older);
    const service = newService();
    await readyToDownload(service);
    await service.downloadModel();
    const newer = tinyModelFile(2);
    // A higher catalogue version lists the same id with other bytes and another file name. The
    // installed path still follows from id and digest.
    publish(2, newer, { name: `${modelId}-2.gguf` });
    await service.refreshModelCatalog();
    expect(service.hasModelUpdate(modelId)).toBe(true);
    await service.downloadModel();
    expect(service.hasModelUpdate(modelId)).toBe(false);
    expect(service.modelPath).toBe(target(newer));
    expect(await sizeOf(target(older))).toBe(older.sizeBytes);
    await service.removeModel();
    expect(await sizeOf(target(older))).toBe(-1);
    expect(await sizeOf(target(newer))).toBe(-1);
  });

  it('a revoked model is unloaded, not offered and refuses to load', async () => {
    const file = tinyModelFile(1);
    publish(1, file);
    const service = newService();
    await readyToDownload(service);
    await service.downloadModel();
    await service.load(false);
    peer.publish(2, [entry(file, { status: 'revoked' })]);
    await service.refreshModelCatalog();
    expect(service.isModelLoaded).toBe(false);
    expect(service.installedModels.has(modelId)).toBe(false);
    // Matched by id and digest together, so another revision of the same id would not fail the
    // check.
    expect(service.availableModels.some((p) => p.id === modelId && p.sha256 === file.sha256)).toBe(false);
    await expect(service.load(false)).rejects.toThrow();
  });
});

describe('importing and removing a model', () => {
  // Stops short of a download, whatever its name says: the catalogue is known and the model
  // selected, but the file is not fetched yet.
  async function downloaded(): Promise<{ service: ModelService; file: TinyModelFile }> {
    const file = tinyModelFile(1);
    publish(1, file);
    const service = newService();
    await readyToDownload(service);
    return { service, file };
  }

  it('imports the right file: copied, validated and installed with its record', async () => {
    const { service, file } = await downloaded();
    // Lies outside the models folder, so the import takes the copying path instead of validating
    // the file in place.
    const picked = join(dataDirectory, 'picked.gguf');
    await writeFile(picked, file.bytes);
    await service.importModel(picked);
    expect(service.installedModels.has(modelId)).toBe(true);
    expect((await readFile(target(file))).equals(file.bytes)).toBe(true);
    expect(await sizeOf(join(modelsDirectory(), `installed-model-${modelId}.json`))).toBeGreaterThan(0);
    // A second service has only the disk to go by, so this shows that the record was stored and
    // can be read back.
    const restarted = newService();
    await restarted.initialize();
    expect(restarted.installedModels.has(modelId)).toBe(true);
    expect(restarted.selectedModel.id).toBe('NEVKO_small');
  });

  // The first damage keeps the first half of the record. The second is the same in each run, as it
  // depends only on the position: the first three bytes become 7, 158 and 53.
  it.each<[string, (record: Buffer) => Buffer]>([
    ['cut off', (record) => record.subarray(0, record.length >> 1)],
    ['overwritten with random bytes', (record) => Buffer.from(record.map((_b, i) => (i * 151 + 7) & 0xff))],
  ])('an installed record %s is set aside and the next start says what happened, the model file kept', async (_name, damage) => {
    const { service, file } = await downloaded();
    const picked = join(dataDirectory, 'picked.gguf');
    await writeFile(picked, file.bytes);
    await service.importModel(picked);
    const recordPath = join(modelsDirectory(), `installed-model-${modelId}.json`);
    const damaged = damage(await readFile(recordPath));
    await writeFile(recordPath, damaged);
    const restarted = newService();
    await restarted.initialize();
    expect(restarted.statusText).toBe(modelTexts.recordSetAside);
    expect((await readFile(`${recordPath}.corrupt`)).equals(damaged)).toBe(true);
    expect(await sizeOf(recordPath)).toBe(-1);
    expect((await readFile(target(file))).equals(file.bytes)).toBe(true);
    // Told once: the start after that meets no damaged record.
    const again = newService();
    await again.initialize();
    expect(again.statusText).toBeNull();
  });

  it.each(['en', 'de', 'zh'])('the set-aside record is explained in %s', async (language) => {
    await loadNevkoCatalogues([nevkoLocale(language)]);
    const strings = NevkoStrings.forLocale(nevkoLocale(language));
    // The text could go unexplained in two ways: as the general failure text, or as the source
    // text passed through. Both are ruled out.
    expect(strings.error(modelTexts.recordSetAside)).not.toBe(strings.t('uiCouldNotCompleteTheActionTryAgain'));
    expect(strings.error(modelTexts.recordSetAside)).not.toBe(modelTexts.recordSetAside);
  });

  // The first file is one byte short. The second keeps the right size and flips one bit in each
  // byte, so it is left to the digest check to refuse it.
  it.each<[string, (file: TinyModelFile) => Buffer, string]>([
    ['a file of the wrong size', (file) => file.bytes.subarray(1), 'Нужен файл'],
    ['a file with the wrong digest', (file) => Buffer.from(file.bytes.map((b) => b ^ 1)), 'Проверка'],
  ])('refuses %s, leaving the target untouched and no partial file', async (_name, content, text) => {
    const { service, file } = await downloaded();
    const picked = join(dataDirectory, 'picked.gguf');
    await writeFile(picked, content(file));
    await expect(service.importModel(picked)).rejects.toThrow();
    expect(service.statusText).toContain(text);
    expect(await sizeOf(target(file))).toBe(-1);
    // With the wrong size this file is not even created; with the wrong digest it was written and
    // has to be deleted again.
    expect(await sizeOf(`${target(file)}.partial`)).toBe(-1);
    expect(service.installedModels.has(modelId)).toBe(false);
  });

  it.each<[string, number, boolean]>([
    ['refuses a file announced a byte short with the size text, before any of it arrives', -1, true],
    ['lets a file announced at the model’s size go up, the model left as it was', 0, false],
  ])('%s', async (_name, offBy, refused) => {
    const { service, file } = await downloaded();
    const before = service.status;
    const checked = service.checkImportSize(file.sizeBytes + offBy);
    if (refused) await expect(checked).rejects.toThrow();
    else await checked;
    // Status and text are compared as a pair: a refusal must change both, an accepted size
    // neither. A null text counts as no size text.
    expect([service.status, service.statusText?.startsWith('Нужен файл') ?? false]).toEqual(refused ? ['error', true] : [before, false]);
    // Without this, an error status from before would make half of the refused case pass by
    // itself.
    expect(before).not.toBe('error');
    expect(service.installedModels.has(modelId)).toBe(false);
  });

  it('removal deletes every revision, receipt, record and leftover; the selection stays', async () => {
    const { service, file } = await downloaded();
    await service.downloadModel();
    // The 64 hex digits make this a revision of the id, although no record names it. The short
    // name below is no digest and has to survive the removal.
    const revision = join(modelsDirectory(), `${modelId}-${'e'.repeat(64)}.gguf`);
    const shortName = join(modelsDirectory(), `${modelId}-abc.gguf`);
    await writeFile(revision, 'old');
    await writeFile(`${revision}.verified.json`, '{}');
    // Receipt temporaries an interrupted write left behind.
    await writeFile(`${revision}.verified.json.0123456789abcdef.tmp`, '{');
    await writeFile(`${target(file)}.verified.json.fedcba9876543210.tmp`, '{');
    await writeFile(shortName, 'not a revision');
    await writeFile(`${target(file)}.partial`, 'x');
    await service.removeModel();
    const left = await readdir(modelsDirectory());
    expect(left.filter((name) => name.startsWith(modelId))).toEqual([`${modelId}-abc.gguf`]);
    expect(left.some((name) => name.includes(`model-${modelId}.json`))).toBe(false);
    expect(service.installedModels.has(modelId)).toBe(false);
    expect(service.partialModels.has(modelId)).toBe(false);
    expect(service.selectedModel.id).toBe(modelId);
    expect(service.modelPath).toBeNull();
  });

  it('removal during a paused download discards its task and its file in downloads', async () => {
    const { service, file } = await downloaded();
    peer.pace = { chunkBytes: 8192, delayMs: 15 };
    const running = service.downloadModel();
    await vi.waitFor(() => expect(service.progress).toBeGreaterThan(0.05), { timeout: 15_000, interval: 5 });
    // Called while the download still runs, without a stop before it, so the removal has to end
    // the transfer itself.
    await service.removeModel();
    // Resolves instead of rejecting, as with a pause.
    await running;
    expect(await sizeOf(downloadTarget(file))).toBe(-1);
    expect(service.partialModels.has(modelId)).toBe(false);
    await expect(readFile(join(modelsDirectory(), `pending-model-${modelId}.json`))).rejects.toThrow();
  });
});
