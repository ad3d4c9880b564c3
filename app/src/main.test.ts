/*
 * Starts the whole app on a temporary data directory with a scripted engine, then checks its
 * behaviour through the controller, a page socket and the files left on disk. Started apps go into
 * one shared list that the afterEach hook drains, so a failing test still shuts its app down; a
 * test that stops its own app therefore sees shutdown called on it twice. The controller can still
 * be initializing when startNevko returns, so tests wait for the initialized flag, or for the
 * started promise where start-up is meant to fail, before relying on the outcome.
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it, onTestFinished } from 'vitest';
import { startupFailureLine } from './launch';
import { startNevko, type RunningNevko } from './main';
import { appTexts } from './services/app_texts';
import { DataDirectoryInUseError } from './platform';
import { stateFileName } from './state/file_chat_store';
import { AccountPeer, PeerLoginPage, ScriptedOnDeviceRuntime } from 'nevko_testing';
import { scriptedModel } from '../e2e/scripted_model';
import { usageQueueKey } from './services/account/account_usage_store';
import { BridgePageSocket } from '../e2e/bridge_page_socket';
import { bridgeErrorCodes } from './bridge/contract';
import type { ModelProfile } from './services/models/model_profile';
import { modelTexts } from './services/models/model_texts';

const running: RunningNevko[] = [];

afterEach(async () => {
  // splice(0) empties the list before the first shutdown is awaited, so no app is carried over
  // into the next test.
  for (const app of running.splice(0)) await app.shutdown();
});

function dataDirectory(): string {
  // Only the parent folder is created here. A test that plants files must first make the data
  // directory itself.
  return join(mkdtempSync(join(tmpdir(), 'nevko-main-')), 'data');
}

async function start(directory: string): Promise<RunningNevko> {
  const app = await startNevko({ dataDirectory: directory, port: 0, runtime: new ScriptedOnDeviceRuntime(), staticRoot: directory });
  running.push(app);
  return app;
}

/** Start-up opens the stores and the memory: a busy machine can take far longer than a poll's default. */
const initialized = (app: RunningNevko) => expect.poll(() => app.controller.lifecycle.initialized, { timeout: 45_000 }).toBe(true);

describe('startNevko', () => {
  it('refuses a second core on the same data directory until the first has shut down', async () => {
    const directory = dataDirectory();
    const first = await start(directory);
    // This start rejects before anything is added to the running list, so only the first app needs
    // stopping.
    await expect(startNevko({ dataDirectory: directory, port: 0, runtime: new ScriptedOnDeviceRuntime(), staticRoot: directory })).rejects.toBeInstanceOf(
      DataDirectoryInUseError,
    );
    await first.shutdown();
    // Succeeds only if the first core has let go of the directory by the time its shutdown
    // resolves; there is no wait or second try in between.
    const second = await start(directory);
    await initialized(second);
  });

  it('writes the draft the typing pause was still holding before shutdown ends', async () => {
    const directory = dataDirectory();
    const app = await start(directory);
    await initialized(app);
    app.controller.composer.setText('the last words before Ctrl-C');
    await app.shutdown();
    // The file is read straight after shutdown without polling, so the draft has to be on disk
    // when that promise resolves, not some time later.
    expect(JSON.parse(readFileSync(join(directory, stateFileName), 'utf8')).draft).toBe('the last words before Ctrl-C');
  });
});

/** An engine whose model opens only once the test lets it, as a large file takes its time. */
class HeldOpenRuntime extends ScriptedOnDeviceRuntime {
  private _release!: () => void;
  /**
   * The promise callback runs while the fields are being initialized, so the release function is
   * set before the constructor returns. Keep this field below _release: with standard class
   * fields, a later declaration without a value would reset it to undefined. All opens share this
   * one promise, so after a release further opens go straight through.
   */
  private readonly _held = new Promise<void>((resolve) => (this._release = resolve));

  override async openModel(options: Parameters<ScriptedOnDeviceRuntime['openModel']>[0]): ReturnType<ScriptedOnDeviceRuntime['openModel']> {
    await this._held;
    return super.openModel(options);
  }

  release(): void {
    this._release();
  }
}

describe('an orderly stop while the model reloads at start', () => {
  // Reads the file afresh on each call, which lets the poll below see the flag change on disk.
  const stored = (directory: string) => JSON.parse(readFileSync(join(directory, stateFileName), 'utf8')) as { modelRestorePending: boolean; autoRestoreBlocked: boolean };

  /** The app on the directory with the model installed, a page in front, and the reload it starts. */
  async function startInFront(directory: string, profile: ModelProfile, runtime: ScriptedOnDeviceRuntime): Promise<RunningNevko> {
    const app = await startNevko({ dataDirectory: directory, port: 0, runtime, staticRoot: directory, modelProfiles: [profile] });
    running.push(app);
    await initialized(app);
    const page = await BridgePageSocket.open(app.url);
    onTestFinished(() => page.close());
    await page.command('app.reportLifecycle', { visible: true, focused: true });
    return app;
  }

  it('leaves the next start free to reload the model', async () => {
    const { content, profile } = scriptedModel('weights reloaded at start');
    const directory = dataDirectory();
    mkdirSync(join(directory, 'models'), { recursive: true });
    writeFileSync(join(directory, 'models', profile.fileName), content);
    // Together with the model file planted above, this state gives the first start a model it is
    // asked to keep ready.
    writeFileSync(join(directory, stateFileName), JSON.stringify({ version: 1, chats: [], keepModelReady: true }));
    const runtime = new HeldOpenRuntime();
    const first = await startInFront(directory, profile, runtime);
    // The mark is on disk once the load is under way.
    await expect.poll(() => stored(directory).modelRestorePending, { timeout: 45_000 }).toBe(true);
    // Shutdown begins while the open is still held and is awaited only after the release. Awaiting
    // it first could hang the test if shutdown waits for the load to finish.
    const stopping = first.shutdown();
    runtime.release();
    await stopping;
    // The pending mark was true on disk a moment ago, so this shows that the stop cleared it and
    // did not block the next restore. The second start then proves the effect by really loading
    // the model.
    expect([stored(directory).modelRestorePending, stored(directory).autoRestoreBlocked]).toEqual([false, false]);

    const second = await startInFront(directory, profile, new ScriptedOnDeviceRuntime());
    await expect.poll(() => second.controller.models.isModelLoaded, { timeout: 45_000 }).toBe(true);
  });
});

describe('a state file written by a newer version', () => {
  it('stops start-up with its own text on the startup screen and leaves the file byte for byte after a session that saves', async () => {
    const directory = dataDirectory();
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    const path = join(directory, stateFileName);
    // The unknown field and the trailing newline are there so that parsing the file and writing it
    // back in the older shape would change its bytes.
    const newer = Buffer.from('{"version":2,"chats":[],"draft":"written by a later release","laterField":{"kept":true}}\n');
    writeFileSync(path, newer);
    const app = await start(directory);
    // A failed start resolves this promise with the failure instead of rejecting it. Waiting for
    // the initialized flag would time out here, since it stays false.
    const failure = await app.started;
    expect(startupFailureLine(failure)).toBe(
      `Nevko could not start: The state file ${path} was written by a newer version of Nevko (format 2). It was left unchanged; update Nevko to open it.`,
    );
    expect(app.controller.lifecycle.initialized).toBe(false);
    expect(app.controller.error.text).toBe(appTexts.historyFromNewerVersion);
    // What would be written on any other start: a draft, a new chat, shutdown's last save.
    app.controller.composer.setText('words the older app must not store');
    // Saving is asked for directly, so the check does not depend on a delayed save happening to
    // run.
    await app.controller.stateFile.save();
    await app.shutdown();
    expect(readFileSync(path).equals(newer)).toBe(true);
    // The prefix match also catches a backup or temporary file named after the state file, so
    // exactly one entry means nothing was written beside it.
    expect(readdirSync(directory).filter((name) => name.startsWith(stateFileName))).toEqual([stateFileName]);
  });
});

describe('two pages in two languages', () => {
  it('writes the core\'s texts in the language of the page the person is using, not of the one that reported last', async () => {
    const app = await start(dataDirectory());
    await initialized(app);
    const russian = await BridgePageSocket.open(app.url);
    const english = await BridgePageSocket.open(app.url);
    onTestFinished(() => (russian.close(), english.close()));
    // A function, because the current language has to be read again after each report.
    const language = () => app.controller.strings.current.locale.languageCode;
    await russian.command('app.reportLifecycle', { visible: true, focused: true });
    await russian.command('app.reportLocales', { languages: ['ru'] });
    // The person opens the English page beside it, then goes back to the Russian one.
    await english.command('app.reportLifecycle', { visible: true, focused: true });
    // The Russian page stays visible and only loses focus, so being open is not enough to keep its
    // language in force.
    await russian.command('app.reportLifecycle', { visible: true, focused: false });
    await english.command('app.reportLocales', { languages: ['en'] });
    expect(language()).toBe('en');
    await english.command('app.reportLifecycle', { visible: true, focused: false });
    // No locale is reported again here. English was the last language sent, so getting Russian
    // back means the core remembered it for this page and follows focus.
    await russian.command('app.reportLifecycle', { visible: true, focused: true });
    expect(language()).toBe('ru');
    // The person leaves the Russian page for the English one.
    await russian.command('app.reportLifecycle', { visible: false, focused: false });
    await english.command('app.reportLifecycle', { visible: true, focused: true });
    expect(language()).toBe('en');
  });
});

describe('choosing an on-device model over the bridge', () => {
  it('refuses a model without its file with the text that says to download or import it, and keeps the selection', async () => {
    const app = await start(dataDirectory());
    await initialized(app);
    const page = await BridgePageSocket.open(app.url);
    onTestFinished(() => page.close());
    // Takes a profile other than the selected one. The data directory is new and no model file was
    // planted in it, so this model's file is missing.
    const other = app.controller.models.availableModels.find((profile) => profile.id !== app.controller.models.selectedModel.id)!;
    const selected = app.controller.models.selectedModel.id;
    await expect(page.command('model.choose', { id: other.id })).rejects.toMatchObject({ code: bridgeErrorCodes.modelState, message: modelTexts.modelMissing });
    // Compared with the id saved before the command, so a refusal that had already switched the
    // model would fail here.
    expect(app.controller.models.selectedModel.id).toBe(selected);
  });
});

describe('commands after a failed start', () => {
  // The first row is valid JSON with a version that is too new, and the second is cut off inside
  // the chats array and cannot be parsed. They take the two paths to a screen text: the failure's
  // own message and the generic one.
  it.each<[string, string, string]>([
    ['a state file of a newer version', '{"version":2,"chats":[]}\n', appTexts.historyFromNewerVersion],
    ['a damaged state file', '{"version":1,"chats":[', appTexts.startupFailed],
  ])('%s: a send is refused with the start-up failure\'s text, and start-up\'s own commands still run', async (_name, content, text) => {
    const directory = dataDirectory();
    mkdirSync(directory, { recursive: true, mode: 0o700 });
    writeFileSync(join(directory, stateFileName), content);
    const app = await start(directory);
    expect(await app.started).not.toBeNull();
    const page = await BridgePageSocket.open(app.url);
    try {
      // The name does not begin with app., so the host's admit refuses it with the same text the
      // start-up screen shows.
      await expect(page.command('chat.send', { text: 'Привет' })).rejects.toMatchObject({ code: bridgeErrorCodes.startupFailed, message: text });
      await expect(page.command('draft.set', { text: 'черновик' })).rejects.toMatchObject({ code: bridgeErrorCodes.startupFailed });
      // The app. prefix lets this one through even though the start failed.
      await expect(page.command('app.reportLocales', { languages: ['ru'] })).resolves.toBeNull();
      // The refused send must leave nothing behind, not even an empty chat.
      expect(app.controller.library.chats).toHaveLength(0);
    } finally {
      page.close();
    }
  });
});

describe('the account at start-up', () => {
  it('counts a local model start into the consented usage of the signed-in account', async () => {
    const peer = await AccountPeer.start();
    try {
      // Consent is set on the peer before the sign-in, and the usageEnabled check below confirms
      // that the app picked it up before the model load is counted.
      peer.account.usage = { ...peer.account.usage, consent_granted: true };
      const { content, profile } = scriptedModel('weights counted as a model start');
      const directory = dataDirectory();
      mkdirSync(join(directory, 'models'), { recursive: true });
      writeFileSync(join(directory, 'models', profile.fileName), content);
      const app = await startNevko({
        dataDirectory: directory,
        port: 0,
        runtime: new ScriptedOnDeviceRuntime(),
        staticRoot: directory,
        modelProfiles: [profile],
        account: { network: peer.seams, page: new PeerLoginPage(peer) },
      });
      running.push(app);
      await initialized(app);
      await app.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
      expect(app.account.usageEnabled).toBe(true);
      await app.controller.models.load(false);
      // A missing queue counts as no batches, so polling can begin before anything is stored. Just
      // three counters are picked out, which keeps other fields of a batch from affecting the
      // comparison.
      const counters = async () => {
        const text = await app.platform.secureStorage.read(usageQueueKey);
        const batches = text === null ? [] : (JSON.parse(text) as { batches: Array<Record<string, unknown>> }).batches;
        return batches.map(({ sessions, local_model_starts, model_downloads }) => ({ sessions, local_model_starts, model_downloads }));
      };
      // One batch holds one session and one model start. Downloads stay at 0 because the test put
      // the model file in place itself.
      await expect.poll(counters).toEqual([{ sessions: 1, local_model_starts: 1, model_downloads: 0 }]);
    } finally {
      // The app is stopped here and not left to the afterEach hook, so that it is down before the
      // peer it talks to closes. The hook then finds an empty list.
      for (const app of running.splice(0)) await app.shutdown();
      await peer.close();
    }
  });
});
