import { describe, expect, it } from 'vitest';
import type { MemoryScreensPort } from 'nevko_memory_ui';
import { bridgeCommands, type CommandName } from '../../../src/bridge/contract';
import { bridgeMemoryPort } from './bridge_memory_port';
import { memoryContractFits } from './memory_contract_fit';

/** Records each command and answers it with the reply given for its name. */
function fakeClient(replies: Partial<Record<CommandName, unknown>>) {
  const sent: { name: CommandName; args: unknown }[] = [];
  const client = {
    command: (name: CommandName, args: unknown) => {
      sent.push({ name, args });
      return Promise.resolve(replies[name]);
    },
  };
  return { sent, port: bridgeMemoryPort(client as Parameters<typeof bridgeMemoryPort>[0]) };
}

describe('the memory screens port over the bridge', () => {
  const version = { recordId: 'task-1', revision: 3, scopeId: 'chat:c1' };
  it.each<[string, (port: MemoryScreensPort) => Promise<unknown>, CommandName, unknown, unknown]>([
    ['open', (port) => port.open(), 'memory.open', {}, { available: false, errorText: 'Memory is locked.' }],
    ['continueTask', (port) => port.continueTask(version), 'memory.continueTask', version, true],
  ])('%s sends the contract command with arguments its schema accepts, and hands back the reply', async (_method, call, name, args, reply) => {
    const { sent, port } = fakeClient({ [name]: reply });
    await expect(call(port)).resolves.toEqual(reply);
    expect(sent).toEqual([{ name, args }]);
    expect(bridgeCommands[name].args.safeParse(sent[0]!.args).success).toBe(true);
  });

  it('sends only the fields of the task version the contract declares', async () => {
    const { sent, port } = fakeClient({ 'memory.continueTask': false });
    await port.continueTask({ ...version, title: 'not for the core' } as typeof version);
    expect(sent[0]!.args).toEqual(version);
  });

  it('holds the package types to the contract (the file type-checks only while they agree)', () => {
    expect(Object.entries(memoryContractFits).filter(([, fits]) => fits !== true)).toEqual([]);
    expect(Object.keys(memoryContractFits).length).toBeGreaterThan(0);
  });
});
