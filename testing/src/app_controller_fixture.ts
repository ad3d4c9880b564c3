import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MonotonicWallClock } from 'nevko_base';
import { onTestFinished } from 'vitest';
import { PreferredLocaleStrings } from 'nevko_l10n';
import { ScriptedOnDeviceRuntime } from './index';
import { MemoryHost } from '../../app/src/services/memory/memory_host';
import type { MemoryCommands } from '../../app/src/services/memory/memory_commands';
import { MethodChannelRegistry } from '../../app/src/platform/method_channel';
import { machineLocales } from '../../app/src/platform/screen_locales';
import { InMemorySecureStorage } from '../../app/src/platform/secure_storage';
import type { ModelService } from '../../app/src/services/models/model_service';
import { createModelService } from '../../app/src/services/models/model_service_factory';
import type { ModelProfile } from '../../app/src/services/models/model_profile';
import { AppController } from '../../app/src/state/app_controller';
import type { AppControllerEnvironment } from '../../app/src/state/app_environment';
import { controllerServices } from '../../app/src/state/controller_services';
import { stateFileName } from '../../app/src/state/file_chat_store';
import { disposedAfterTest } from '../../app/src/test_support/dispose_after_test';

export interface ControllerFixture {
  readonly directory: string;
  readonly statePath: string;
  readonly runtime: ScriptedOnDeviceRuntime;
  readonly models: ModelService;
  readonly memory: MemoryHost;
  readonly controller: AppController;
}

export function temporaryDirectory(): string {
  return mkdtempSync(join(tmpdir(), 'nevko-state-'));
}

/** A scratch application-support directory, an in-memory keystore, no platform peers and the machine's language. */
export function testEnvironment(directory: string, overrides: Partial<AppControllerEnvironment> = {}): AppControllerEnvironment {
  return {
    applicationSupport: async () => directory,
    secureStorage: new InMemorySecureStorage(),
    channels: new MethodChannelRegistry(),
    clock: new MonotonicWallClock(),
    strings: new PreferredLocaleStrings(machineLocales),
    ...overrides,
  };
}

/** The controller as the composition root makes it: its services built once, then handed over. */
export function controllerOver(memory: MemoryHost, models: ModelService, environment: AppControllerEnvironment): AppController {
  const controller = new AppController(controllerServices(memory, models, environment));
  // The agent-run store closes after the controller's disposal; the test ends once it has.
  onTestFinished(async () => {
    controller.dispose();
    await controller.agentRuntime.close();
  });
  return controller;
}

/** Memory that opens its encrypted store in the directory, as the app's does; closed when the test ends. */
export function openingMemory(directory: string, secureStorage = new InMemorySecureStorage(), commands?: MemoryCommands): MemoryHost {
  const memory = new MemoryHost({ applicationSupport: async () => directory, secureStorage, channels: new MethodChannelRegistry() }, commands);
  onTestFinished(async () => {
    memory.dispose();
    await memory.whenClosed;
  });
  return memory;
}

/** The on-device model service over a scratch directory and the scripted engine. */
export function testModels(directory: string, runtime = new ScriptedOnDeviceRuntime(), profiles?: readonly ModelProfile[]): ModelService {
  const directories = { applicationSupport: directory, temporary: join(directory, 'tmp') };
  // It outlives the controllers made over it, which only stop it, as in the app.
  return disposedAfterTest(createModelService({ runtime, directories, creatorName: 'Test', ...(profiles === undefined ? {} : { profiles }) }));
}

/**
 * A controller over a scratch application-support directory, an in-memory keystore and the scripted
 * engine; its memory opens its store there, as the app's does, unless the test gives another.
 */
export function makeController(
  directory = temporaryDirectory(),
  {
    runtime = new ScriptedOnDeviceRuntime(),
    secureStorage = new InMemorySecureStorage(),
    memory = openingMemory(directory, secureStorage),
    profiles,
    environment = {},
  }: { runtime?: ScriptedOnDeviceRuntime; memory?: MemoryHost; secureStorage?: InMemorySecureStorage; profiles?: readonly ModelProfile[]; environment?: Partial<AppControllerEnvironment> } = {},
): ControllerFixture {
  const models = testModels(directory, runtime, profiles);
  const controller = controllerOver(memory, models, testEnvironment(directory, { secureStorage, ...environment }));
  return { directory, statePath: join(directory, stateFileName), runtime, models, memory, controller };
}

const chatTime = '2026-10-05T08:30:00.000000';
const storedChat = (id: string) => ({ id, title: id, updatedAt: chatTime, messages: [{ id: `${id}-m`, role: 'user', text: 'x', status: 'complete', createdAt: chatTime }] });

/** A started controller over a state file with the local chats c1 and c2, c1 open. */
export async function startedWithTwoChats(options?: Parameters<typeof makeController>[1]): Promise<ControllerFixture> {
  const fixture = makeController(undefined, options);
  writeFileSync(fixture.statePath, JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [storedChat('c1'), storedChat('c2')], active: 'c1' }));
  await fixture.controller.initialize();
  return fixture;
}
