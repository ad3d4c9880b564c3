import { mkdirSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startNevko, type RunningNevko } from './main';
import { DataDirectoryInUseError } from './platform';
import { ScriptedOnDeviceRuntime } from './platform/on_device_runtime';
import { stateFileName } from './state/file_chat_store';
import { AccountPeer, PeerLoginPage } from 'nevko_testing';
import { scriptedModel } from '../e2e/scripted_model';
import { usageQueueKey } from './services/account/account_usage_store';

const running: RunningNevko[] = [];

afterEach(async () => {
  for (const app of running.splice(0)) await app.shutdown();
});

function dataDirectory(): string {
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
    await expect(startNevko({ dataDirectory: directory, port: 0, runtime: new ScriptedOnDeviceRuntime(), staticRoot: directory })).rejects.toBeInstanceOf(
      DataDirectoryInUseError,
    );
    await first.shutdown();
    const second = await start(directory);
    await initialized(second);
  });

  it('writes the draft the typing pause was still holding before shutdown ends', async () => {
    const directory = dataDirectory();
    const app = await start(directory);
    await initialized(app);
    app.controller.composer.setText('the last words before Ctrl-C');
    await app.shutdown();
    expect(JSON.parse(readFileSync(join(directory, stateFileName), 'utf8')).draft).toBe('the last words before Ctrl-C');
  });
});

describe('the account at start-up', () => {
  it('counts a local model start into the consented usage of the signed-in account', async () => {
    const peer = await AccountPeer.start();
    try {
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
      const counters = async () => {
        const text = await app.platform.secureStorage.read(usageQueueKey);
        const batches = text === null ? [] : (JSON.parse(text) as { batches: Array<Record<string, unknown>> }).batches;
        return batches.map(({ sessions, local_model_starts, model_downloads }) => ({ sessions, local_model_starts, model_downloads }));
      };
      await expect.poll(counters).toEqual([{ sessions: 1, local_model_starts: 1, model_downloads: 0 }]);
    } finally {
      for (const app of running.splice(0)) await app.shutdown();
      await peer.close();
    }
  });
});
