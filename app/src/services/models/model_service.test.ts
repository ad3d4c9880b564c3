/*
 * Drives the model service through a fixture with a scripted runtime and model files in a
 * directory. The tests follow a model from start-up through loading, answering, switching and
 * unloading to disposal, and check status, status text and the calls that reached the runtime.
 * Failures are injected into named runtime calls, and gates hold a call open so that a second
 * operation can be tried while the first still runs. Each test builds its own fixture through
 * `setup`, and a shared hook cleans it up.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { textChunk } from 'nevko_testing';
import { CloudSocketError, CloudTimeoutError } from '../../net/cloud_http_client';
import { RuntimeFailure } from '../../platform/on_device_runtime/on_device_runtime';
import { ModelStateError } from './model_errors';
import { drain, gate, modelFixture, syntheticProfile, type ModelFixture } from '../../../../testing/src/models/model_test_fixture';

/**
 * Held outside the tests so that `afterEach` can clean up even when a test fails halfway.
 */
let fixture: ModelFixture | null = null;

async function setup(...args: Parameters<typeof modelFixture>): Promise<ModelFixture> {
  fixture = await modelFixture(...args);
  return fixture;
}

// The optional call covers a test that failed before its fixture was ready; the reset keeps an old
// fixture from being cleaned up twice.
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

describe('start-up', () => {
  it('switches runtime logging off, finds the selected file and shares one start-up', async () => {
    const { service, runtime, modelsDirectory } = await setup();
    let notified = 0;
    service.onDidChange(() => (notified += 1));
    const first = service.initialize();
    // `toBe` compares the promises themselves, so a second call must return the pending start-up
    // and not begin another.
    expect(service.initialize()).toBe(first);
    await first;
    expect(runtime.loggingEnabled).toBe(false);
    expect(runtime.initialized).toBe(true);
    expect(service.modelPath).toBe(`${modelsDirectory}/NEVKO_small.gguf`);
    expect(service.installedModels.has('NEVKO_small')).toBe(true);
    // The file has been found but no model is open yet, and that state is also called `missing`.
    expect(service.status).toBe('missing');
    expect(notified).toBeGreaterThan(0);
  });

  it('leaves modelPath empty when the file has the wrong size', async () => {
    const model = syntheticProfile('NEVKO_small');
    const { service, writeModel } = await setup({ models: [{ ...model, installed: false }] });
    // One extra character makes the file a byte longer than the profile says, so it counts as not
    // installed.
    await writeModel(model.profile, `${model.content}!`);
    await service.initialize();
    expect(service.modelPath).toBeNull();
    expect(service.installedModels.size).toBe(0);
  });

  it('reports a failed start-up and starts again on the next call', async () => {
    const { service, runtime } = await setup();
    runtime.injectFailure('initialize');
    await expect(service.initialize()).rejects.toBeInstanceOf(RuntimeFailure);
    expect(service.status).toBe('error');
    expect(service.statusText).toBe('Не удалось подготовить локальный движок. Перезапустите приложение.');
    // The injected failure is used up by the first call. The second succeeds only if the service
    // has dropped the rejected promise instead of sharing it again.
    await service.initialize();
    expect(runtime.initialized).toBe(true);
  });
});

describe('loading', () => {
  it('registers the file with its family and opens it with the fixed context settings', async () => {
    const events: string[] = [];
    const { service, runtime, modelsDirectory } = await setup({ service: { usage: { record: (event) => events.push(event) } } });
    await service.load(false);
    // Registration takes the path and the family, while back-end and inputs go to the open call
    // checked next.
    expect(runtime.registered).toEqual({ path: `${modelsDirectory}/NEVKO_small.gguf`, family: 'gemma4' });
    expect(runtime.opened[0]?.options).toEqual({
      backend: 'cpu',
      imageInput: true,
      audioInput: true,
      audioBackend: 'cpu',
      contextTokens: 4096,
      maxImages: 3,
    });
    expect(service.status).toBe('ready');
    expect(service.audioReady).toBe(true);
    expect(service.isModelLoaded).toBe(true);
    expect(events).toEqual(['localModelStart']);
  });

  it('shares a pending load for the same back-end and refuses the other one', async () => {
    const { service, runtime } = await setup();
    const first = service.load(true);
    // No await stands between the two calls, so the first load is certainly still pending when the
    // second one asks for the same back-end.
    expect(service.load(true)).toBe(first);
    // The refusal must not disturb the pending load, which still ends ready on the GPU with a
    // single open.
    await expect(service.load(false)).rejects.toThrow('Дождитесь загрузки модели перед сменой режима.');
    await first;
    expect(runtime.opened).toHaveLength(1);
    expect(service.loadedOnGpu).toBe(true);
    expect(service.status).toBe('ready');
  });

  it('keeps a ready model on the same back-end and reopens it for the other one', async () => {
    const { service, runtime } = await setup();
    await service.load(false);
    // The second call finds the model ready on the same back-end and returns before closing or
    // opening anything.
    await service.load(false);
    expect(runtime.opened).toHaveLength(1);
    await service.load(true);
    // The CPU model is closed before the GPU one is opened, so the two are not held at the same
    // time.
    expect(runtime.closed).toHaveLength(1);
    expect(runtime.opened.map((m) => m.options.backend)).toEqual(['cpu', 'gpu']);
    expect(service.loadedOnGpu).toBe(true);
  });

  it('fails without a model file and says what to do', async () => {
    const model = syntheticProfile('NEVKO_small');
    const { service } = await setup({ models: [{ ...model, installed: false }] });
    await expect(service.load(false)).rejects.toThrow('Model is missing');
    // The loader sets the text and throws; the error status comes from the service around it.
    expect(service.status).toBe('error');
    expect(service.statusText).toBe('Сначала загрузите или импортируйте Nevko.');
  });

  it('refuses a file whose digest differs from the profile', async () => {
    const model = syntheticProfile('NEVKO_small');
    const { service, writeModel } = await setup({ models: [{ ...model, installed: false }] });
    // Changing the case of one letter keeps the length, so the size check passes and the digest
    // check has to catch the difference.
    await writeModel(model.profile, model.content.replace('w', 'W'));
    await service.initialize();
    await expect(service.load(false)).rejects.toThrow('Model digest mismatch or file changed during verification');
    expect(service.statusText).toBe('Проверка NEVKO_small не пройдена. Загрузите файл заново.');
    expect(service.isModelLoaded).toBe(false);
  });

  it('opens a model whose audio encoder fails without audio', async () => {
    const { service, runtime } = await setup();
    // The condition fails just the attempt with audio input, so the retry without it goes through.
    runtime.injectFailure('openModel', { when: (options) => (options as { audioInput: boolean }).audioInput });
    await service.load(false);
    // The first recorded open is already the retry, since the failed attempt is not recorded.
    // Image input and back-end must be carried over unchanged.
    expect(runtime.opened[0]?.options).toMatchObject({ audioInput: false, imageInput: true, backend: 'cpu' });
    expect(service.audioReady).toBe(false);
    expect(service.status).toBe('ready');
  });

  // The number is how many open attempts have to fail. A text-only model gets one attempt, and a
  // wrong retry would succeed and break the test; an audio model gets a second attempt without
  // audio.
  it.each([
    ['a text-only model that fails to open', { supportsAudio: false }, 1],
    ['an audio model that fails with audio and without', {}, 2],
  ])('fails the load for %s', async (_name, overrides, failures) => {
    const { service } = await setup({ models: [syntheticProfile('NEVKO_small', overrides)] });
    fixture?.runtime.injectFailure('openModel', { times: failures });
    await expect(service.load(false)).rejects.toBeInstanceOf(RuntimeFailure);
    expect(service.status).toBe('error');
    expect(service.statusText).toBe('Не удалось подготовить Nevko. Повторите попытку или импортируйте файл модели.');
    expect(service.isModelLoaded).toBe(false);
  });

  // The first two rows both carry a `code` and a `syscall`, so the service has to tell a disk
  // error from a network error by more than the presence of those fields.
  it.each([
    ['a file-system failure', Object.assign(new Error('no space'), { code: 'ENOSPC', syscall: 'write' }), 'Не удалось сохранить модель. Проверьте свободное место и доступ к файлу.'],
    ['a socket failure', Object.assign(new Error('reset'), { code: 'ECONNRESET', syscall: 'read' }), 'Загрузка прервана. Проверьте подключение и повторите попытку.'],
    ['a time-out', new DOMException('slow', 'TimeoutError'), 'Загрузка прервана. Проверьте подключение и повторите попытку.'],
    ["the model host's closed connection", new CloudSocketError('Model host connection closed'), 'Загрузка прервана. Проверьте подключение и повторите попытку.'],
    ["the model host's time-out", new CloudTimeoutError('Model host response timed out'), 'Загрузка прервана. Проверьте подключение и повторите попытку.'],
  ])('names %s in the status text', async (_name, error, text) => {
    const { service, runtime } = await setup();
    // Registration runs after validation and before opening, outside the audio retry, so the
    // injected error reaches the caller as the same object.
    runtime.injectFailure('registerModel', { error });
    await expect(service.load(false)).rejects.toBe(error);
    expect(service.statusText).toBe(text);
  });

  it('leaves the status at error after a failed answer, and loading again opens the model anew', async () => {
    const { service, runtime } = await setup();
    await service.load(false);
    // Two scripted answers: the first throws, and the second serves the generation after the
    // reload.
    runtime.reply(() => {
      throw new RuntimeFailure('engine', 'engine crashed');
    }, [textChunk('ok')]);
    // `drain` collects the chunks and hands back a failure as `error`, so a failed generation does
    // not reject here.
    const failed = await drain(service.generate([{ role: 'user', text: 'hi' }], 128, 0.7));
    expect(failed.error).toBeInstanceOf(RuntimeFailure);
    expect(service.status).toBe('error');
    await service.load(false);
    // The back-end has not changed, yet the model is opened again because the status was no longer
    // `ready`.
    expect(runtime.opened).toHaveLength(2);
    expect(service.status).toBe('ready');
    expect(service.statusText).toBeNull();
    expect(await drain(service.generate([{ role: 'user', text: 'hi' }], 128, 0.7))).toEqual({ chunks: ['ok'], error: null });
  });

  it.each(['model_closed', 'not_open', 'not_initialized'])('takes readiness away when the engine lost the model (%s), and loads it again', async (code) => {
    const { service, runtime } = await setup();
    await service.load(false);
    runtime.reply(() => {
      throw new RuntimeFailure(code, 'the model is gone');
    });
    const result = await drain(service.generate([{ role: 'user', text: 'hi' }], 128, 0.7));
    expect(result.error).toBeInstanceOf(RuntimeFailure);
    expect(service.status).toBe('error');
    await service.load(false);
    expect(runtime.opened).toHaveLength(2);
    expect(service.status).toBe('ready');
    // The text left by the failure must be gone after a successful reload.
    expect(service.statusText).toBeNull();
  });
});

describe('exclusive access', () => {
  it('refuses a second operation while one runs and leaves the status alone', async () => {
    const { service, runtime } = await setup();
    await service.initialize();
    const held = gate();
    const originalRegister = runtime.registerModel.bind(runtime);
    // The loader sets `loading` and notifies before it registers the file, so holding this call
    // stops the load in the middle of its exclusive operation.
    runtime.registerModel = async (path, family) => {
      await held.promise;
      return originalRegister(path, family);
    };
    const loading = service.load(false);
    // Waits for the notification that shows `loading`, so the next call surely meets a running
    // operation.
    await new Promise<void>((resolve) => {
      const listener = service.onDidChange(() => {
        if (service.status !== 'loading') return;
        listener.dispose();
        resolve();
      });
    });
    // Selecting the current model does nothing when the service is idle. The refusal here shows
    // that the check for a running operation comes before that shortcut.
    await expect(service.selectModel('NEVKO_small')).rejects.toThrow('Дождитесь завершения текущей операции.');
    expect(service.status).toBe('loading');
    held.open();
    await loading;
    expect(service.status).toBe('ready');
  });

  it.each(['generation', 'count'])('refuses an exclusive operation while a %s runs', async (kind) => {
    const { service, runtime } = await setup();
    await service.load(false);
    const held = gate();
    let work: Promise<unknown>;
    if (kind === 'generation') {
      // The answer waits before its first chunk, so the generation stays active until the gate
      // opens.
      runtime.reply(async function* () {
        await held.promise;
        yield textChunk('done');
      });
      work = drain(service.generate([{ role: 'user', text: 'hi' }], 128, 0.7));
    } else {
      const original = runtime.createConversation.bind(runtime);
      // Counting tokens needs a conversation, so holding its creation keeps the count running.
      runtime.createConversation = async (model, options) => {
        await held.promise;
        return original(model, options);
      };
      work = service.countSkillTokens('hello there', '');
    }
    // Lets the pending promise callbacks run, so that the work has started before the load is
    // tried.
    await new Promise((resolve) => setImmediate(resolve));
    const statusBefore = service.status;
    // Asks for the GPU while the CPU model is loaded, so the request cannot be met by the model
    // already open.
    await expect(service.load(true)).rejects.toThrow('Дождитесь завершения текущей операции.');
    expect(service.status).toBe(statusBefore);
    // The held work is finished before the test ends, so nothing still runs during cleanup.
    held.open();
    await work;
  });

  it('refuses every operation after dispose', async () => {
    const { service } = await setup();
    service.dispose();
    await expect(service.load(false)).rejects.toThrow('Model service is disposed');
    await expect(service.selectModel('NEVKO_small')).rejects.toThrow(ModelStateError);
  });
});

describe('unload, stop and dispose', () => {
  it('unload during a generation cancels it, waits and ends missing', async () => {
    const { service, runtime } = await setup();
    await service.load(false);
    const started = gate();
    runtime.reply(async function* () {
      yield textChunk('first ');
      // A generator goes on past a `yield` when the next chunk is requested, so the gate opens
      // after the first chunk has been taken.
      started.open();
      for (let i = 0; i < 1000; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 1));
        yield textChunk('more ');
      }
    });
    const answer = drain(service.generate([{ role: 'user', text: 'hi' }], 128, 0.7));
    await started.promise;
    await service.unload();
    const result = await answer;
    // Cancelling through `unload` ends the stream normally with the chunks received so far, not
    // with an error.
    expect(result.error).toBeNull();
    // The script could yield about a thousand chunks, so fewer than ten shows that `unload`
    // cancelled the answer instead of waiting for its end.
    expect(result.chunks.length).toBeLessThan(10);
    expect(runtime.conversations[0]?.cancelCount).toBeGreaterThan(0);
    expect(runtime.conversations[0]?.closed).toBe(true);
    expect(service.status).toBe('missing');
    expect(service.isModelLoaded).toBe(false);
  });

  it('dispose releases the listeners and closes the model in the background', async () => {
    const { service, runtime } = await setup();
    await service.load(false);
    let notified = 0;
    service.onDidChange(() => (notified += 1));
    service.dispose();
    // A second call must be harmless; one close is expected below, not two.
    service.dispose();
    // The model closes in the background: waited for, with a deadline.
    await vi.waitFor(() => expect(runtime.closed).toHaveLength(1), { timeout: 20_000 });
    expect(service.isDisposed).toBe(true);
    // The background close must not reach listeners that were registered before disposal.
    expect(notified).toBe(0);
    // Reads a private field through a cast, so renaming `_onDidChange` breaks this line at run
    // time and not at compile time.
    expect((service as unknown as { _onDidChange: { hasListeners: boolean } })._onDidChange.hasListeners).toBe(false);
    const result = await drain(service.generate([{ role: 'user', text: 'hi' }], 128, 0.7));
    expect((result.error as Error).message).toBe('Model service is disposed');
  });
});

describe('model choice', () => {
  it('selects another model, closing the loaded one; the new one starts missing', async () => {
    const small = syntheticProfile('NEVKO_small');
    const qwen = syntheticProfile('qwen-test', { type: 'qwen', supportsAudio: false, supportsImages: false });
    const absent = syntheticProfile('general-test', { type: 'general' });
    const { service, runtime, modelsDirectory } = await setup({ models: [small, qwen, { ...absent, installed: false }] });
    await service.load(false);
    await service.selectModel('qwen-test');
    // Checked before the second selection, which finds no loaded model and so has nothing to
    // close.
    expect(runtime.closed).toHaveLength(1);
    expect(service.selectedModel.id).toBe('qwen-test');
    expect(service.modelPath).toBe(`${modelsDirectory}/qwen-test.gguf`);
    expect(service.status).toBe('missing');
    await service.selectModel('general-test');
    // The profile is selected although its file is absent; the null path is what makes a later
    // load fail.
    expect(service.modelPath).toBeNull();
    expect(service.installedModels.has('general-test')).toBe(false);
  });

  it('does nothing for the selected id and refuses an unknown one', async () => {
    const { service, runtime } = await setup();
    await service.load(false);
    await service.selectModel('NEVKO_small');
    expect(service.status).toBe('ready');
    // Choosing the selected id returns early, so the loaded model stays open and ready.
    expect(runtime.closed).toHaveLength(0);
    await expect(service.selectModel('nope')).rejects.toThrow('Unknown model');
    expect(service.selectedModel.id).toBe('NEVKO_small');
  });

  // The number is how many bytes are added to the old file: with 0 its size matches the profile,
  // with 1 it does not.
  it.each([
    ['a file of the NEVKO_small size is renamed once', 0, true],
    ['a file of any other size stays', 1, false],
  ])('older file name: %s', async (_name, extra, migrated) => {
    const small = syntheticProfile('NEVKO_small');
    const { service, modelsDirectory } = await setup({ models: [{ ...small, installed: false }] });
    const { writeFile, stat } = await import('node:fs/promises');
    await writeFile(`${modelsDirectory}/uxo-e4.gguf`, small.content + 'x'.repeat(extra));
    await service.initialize();
    expect(service.installedModels.has('NEVKO_small')).toBe(migrated);
    // A failed `stat` is turned into null, meaning the old name is gone. It must be gone exactly
    // when the model counts as installed, so a file of another size is left in place.
    expect((await stat(`${modelsDirectory}/uxo-e4.gguf`).catch(() => null)) === null).toBe(migrated);
  });

  it('marks a model with a non-empty partial import', async () => {
    const { service, modelsDirectory } = await setup();
    const { writeFile } = await import('node:fs/promises');
    // One byte is enough to count as non-empty. The complete model file is there too, so the
    // partial mark does not depend on the model being absent.
    await writeFile(`${modelsDirectory}/NEVKO_small.gguf.partial`, 'x');
    await service.initialize();
    expect(service.partialModels.has('NEVKO_small')).toBe(true);
  });
});
