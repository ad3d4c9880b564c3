/*
 * Builds an AppController for tests from real services over a scratch directory, with the engine,
 * keystore and platform channels replaced by in-memory ones. Construction and start are separate
 * steps: makeController only wires the parts, so a test can write a state file first and then call
 * initialize. Passing the same directory and keystore again plays a restart of the app.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MonotonicWallClock } from 'nevko_base';
import { ScriptedOnDeviceRuntime } from 'nevko_testing';
import { MemoryHost } from '../../services/memory/memory_host';
import { MethodChannelRegistry } from '../../platform/method_channel';
import { InMemorySecureStorage } from '../../platform/secure_storage';
import type { ModelService } from '../../services/models/model_service';
import { createModelService } from '../../services/models/model_service_factory';
import { AppController } from '../app_controller';
import { stateFileName } from '../file_chat_store';

/**
 * Hands out the parts next to the controller, so a test can script the engine or read the state
 * file directly.
 */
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

/** A controller over a scratch application-support directory, an in-memory keystore and the scripted engine. */
export function makeController(
  directory = temporaryDirectory(),
  {
    runtime = new ScriptedOnDeviceRuntime(),
    memory = new MemoryHost(),
    secureStorage = new InMemorySecureStorage(),
  }: { runtime?: ScriptedOnDeviceRuntime; memory?: MemoryHost; secureStorage?: InMemorySecureStorage } = {},
): ControllerFixture {
  // The model service gets the same directory as the controller below, so both keep their files
  // under one root that a test can inspect.
  const models = createModelService({ runtime, directories: { applicationSupport: directory, temporary: join(directory, 'tmp') }, creatorName: 'Test' });
  const controller = new AppController(memory, models, {
    applicationSupport: async () => directory,
    secureStorage,
    channels: new MethodChannelRegistry(),
    clock: new MonotonicWallClock(),
  });
  return { directory, statePath: join(directory, stateFileName), runtime, models, memory, controller };
}

const chatTime = '2026-10-05T08:30:00.000000';
/**
 * Each chat holds one finished message whose id comes from the chat's, so c1 holds c1-m and ids do
 * not clash between chats.
 */
const storedChat = (id: string) => ({ id, title: id, updatedAt: chatTime, messages: [{ id: `${id}-m`, role: 'user', text: 'x', status: 'complete', createdAt: chatTime }] });

/** A started controller over a state file with the local chats c1 and c2, c1 open. */
export async function startedWithTwoChats(): Promise<ControllerFixture> {
  const fixture = makeController();
  // Written after the controller is built but before initialize, which is what loads it.
  writeFileSync(fixture.statePath, JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [storedChat('c1'), storedChat('c2')], active: 'c1' }));
  await fixture.controller.initialize();
  return fixture;
}
