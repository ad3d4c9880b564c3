/*
 * Runs commandOperation against the platform handler registered on a method channel, with a
 * temporary directory as its storage. Each table row first puts the device into some state, then
 * checks which operation id a retry gets and whether a receipt comes with it.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { agentPlatformChannelName, registerAgentPlatform } from '../../platform/agent_platform/agent_platform';
import { MethodChannelRegistry } from '../../platform/method_channel';
import { PlatformTools } from '../../services/agent/device_tools/platform_tools';
import { commandOperation } from './device_command_operation';

/**
 * Made anew for each test, because the rows share the id a-1 and a record left by one would change
 * the answer in the next.
 */
let directory: string;
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), 'nevko-command-operation-'));
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

function device(): PlatformTools {
  const registry = new MethodChannelRegistry();
  registerAgentPlatform(registry, { applicationSupport: async () => directory, sysRoot: join(directory, 'sys') });
  return new PlatformTools(registry.channel(agentPlatformChannelName));
}

const note = { title: 'Хлеб', notes: '' };

describe('the operation a retried device command runs under', () => {
  // The first attempt uses the bare answer id and the second adds .2. Once a-1 is cancelled, the
  // search moves on to a-1.2, which is either free or already holds a write.
  it.each<[string, (tools: PlatformTools) => Promise<unknown>, string, 'none' | 'reconciled']>([
    ['a write the device never saw runs under the answer id', async () => undefined, 'a-1', 'none'],
    ['a write the device made is its receipt, asked of nobody', (tools) => tools.notesCreate({ operationId: 'a-1', ...note }), 'a-1', 'reconciled'],
    ['a write stopped before it ran takes the next id', (tools) => tools.cancelOperation('a-1'), 'a-1.2', 'none'],
    [
      'a write made under the next id after a stop is found there',
      async (tools) => {
        // The stop has to come first, so that a-1 reads as cancelled and the lookup goes on to the
        // id of the note.
        await tools.cancelOperation('a-1');
        await tools.notesCreate({ operationId: 'a-1.2', ...note });
      },
      'a-1.2',
      'reconciled',
    ],
  ])('%s', async (_name, before, operationId, outcome) => {
    // One instance serves both the preparation and the lookup, so both reach the same device
    // state.
    const tools = device();
    await before(tools);
    const operation = await commandOperation(tools, 'notes.create', 'a-1');
    expect(operation.operationId).toBe(operationId);
    if (outcome === 'none') expect(operation.receipt).toBeNull();
    else expect(operation.receipt).toMatchObject({ toolId: 'notes.create', status: 'verified', reason: 'reconciled', execution: { result: { title: 'Хлеб', kind: 'note' } } });
  });

  it('runs a read again under the answer id without asking the device', async () => {
    const tools = device();
    // A lookup would now reject and fail the test. The clock tool is not among the creates, so the
    // function must return before it asks.
    tools.lookupOperation = () => Promise.reject(new Error('not asked'));
    expect(await commandOperation(tools, 'clock.now', 'a-1')).toEqual({ operationId: 'a-1', receipt: null });
  });
});
