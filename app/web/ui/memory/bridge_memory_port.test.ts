/*
 * Checks that the memory port turns each call into the right bridge command and relays change and
 * connection events. A fake client records what the port sends and holds the listeners it
 * registers, so the tests can fire events by hand and see whether stopping removes them. Sent
 * arguments are also run through the contract's own schemas, which ties the expectations to the
 * real contract.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryScreensPort } from 'nevko_memory_ui';
import { bridgeCommands, type CommandName } from '../../../src/bridge/contract';
import { bridgeMemoryPort } from './bridge_memory_port';
import { memoryContractFits } from './memory_contract_fit';

/** Records each command and answers it with the reply given for its name; keeps each topic listener. */
function fakeClient(replies: Partial<Record<CommandName, unknown>>) {
  const sent: { name: CommandName; args: unknown }[] = [];
  const topics: { topic: string; listener: (view: unknown) => void }[] = [];
  const opens = new Set<() => void>();
  const statuses = new Set<(status: string) => void>();
  const client = {
    // Registers the listener and returns the function that removes it, as the port's `stop` relies
    // on; the sets then show whether anything is still registered.
    onOpen: (listener: () => void) => (opens.add(listener), () => void opens.delete(listener)),
    onStatus: (listener: (status: string) => void) => (statuses.add(listener), () => void statuses.delete(listener)),
    command: (name: CommandName, args: unknown) => {
      sent.push({ name, args });
      // A command without a prepared reply resolves to undefined rather than failing.
      return Promise.resolve(replies[name]);
    },
    subscribe: (topic: string, listener: (view: unknown) => void) => {
      topics.push({ topic, listener });
      return () => void topics.splice(topics.findIndex((entry) => entry.listener === listener), 1);
    },
  };
  return { sent, topics, opens, statuses, port: bridgeMemoryPort(client as Parameters<typeof bridgeMemoryPort>[0]) };
}

describe('the memory screens port over the bridge', () => {
  const version = { recordId: 'task-1', revision: 3, scopeId: 'chat:c1' };
  const experience = { record: { id: 'r1', revision: 2 }, lessons: [{ id: 'l1', revision: 1 }] };
  // Each row holds the method name, the call, the expected command, its expected arguments and the
  // reply. The replies include null, false and an empty list, which must come back as they are and
  // not be taken for a missing answer.
  it.each<[string, (port: MemoryScreensPort) => Promise<unknown>, CommandName, unknown, unknown]>([
    ['open', (port) => port.open(), 'memory.open', {}, { available: false, errorText: 'Memory is locked.' }],
    ['continueTask', (port) => port.continueTask(version), 'memory.continueTask', version, true],
    ['experience', (port) => port.experience(experience), 'memory.experience', experience, null],
    ['memoryMap', (port) => port.memoryMap(), 'memory.map', {}, { fenceId: 'f1' }],
    ['fenceCurrent', (port) => port.fenceCurrent('f1'), 'memory.fenceCurrent', { fenceId: 'f1' }, false],
    ['answerEvidence', (port) => port.answerEvidence('m1'), 'memory.answerEvidence', { answerId: 'm1' }, []],
    ['explain', (port) => port.explain('r1'), 'memory.explain', { recordId: 'r1' }, { available: false }],
    ['readiness', (port) => port.readiness(), 'memory.readiness', {}, { revision: 1 }],
  ])('%s sends the contract command with arguments its schema accepts, and hands back the reply', async (_method, call, name, args, reply) => {
    const { sent, port } = fakeClient({ [name]: reply });
    await expect(call(port)).resolves.toEqual(reply);
    expect(sent).toEqual([{ name, args }]);
    // The equality check above only compares with this table; parsing proves that the contract
    // accepts the same arguments.
    expect(bridgeCommands[name].args.safeParse(sent[0]!.args).success).toBe(true);
  });

  it('sends only the fields of the task version the contract declares', async () => {
    const { sent, port } = fakeClient({ 'memory.continueTask': false });
    // The cast gets the extra field past the type checker, as a wider object could at run time.
    // The port picks its three fields by name, so `title` must not appear in what is sent.
    await port.continueTask({ ...version, title: 'not for the core' } as typeof version);
    expect(sent[0]!.args).toEqual(version);
  });

  it('hears of memory changes from the change topic, passing on none of its view, until stopped', () => {
    const { topics, port } = fakeClient({});
    const heard: unknown[] = [];
    // Rest parameters record the arguments themselves: `[[]]` below means one call with none,
    // whereas a forwarded view would give `[[{ count: 4 }]]`.
    const stop = port.watchChanges((...args: unknown[]) => heard.push(args));
    expect(topics.map((entry) => entry.topic)).toEqual(['memory.changes']);
    topics[0]!.listener({ count: 4 });
    expect(heard).toEqual([[]]);
    stop();
    expect(topics).toEqual([]);
  });

  // Status events and openings are separate channels. Only `reconnecting` and `refused` end the
  // changes; a status of `open` is silent because the fresh read comes from the opening listener.
  it.each<[string, (heard: ReturnType<typeof fakeClient>) => void, string[]]>([
    ['a reconnection reads afresh', ({ opens }) => opens.forEach((open) => open()), ['change']],
    ['a lost connection ends the changes', ({ statuses }) => statuses.forEach((status) => status('reconnecting')), ['ended']],
    ['a refused connection ends them too', ({ statuses }) => statuses.forEach((status) => status('refused')), ['ended']],
    ['an open connection is no end', ({ statuses }) => statuses.forEach((status) => status('open')), []],
  ])('%s, until stopped', (_case, act, expected) => {
    const client = fakeClient({});
    const heard: string[] = [];
    // Both callbacks write to one array, so a wrong kind, an extra call or a wrong order all fail
    // the comparison.
    const stop = client.port.watchChanges(() => heard.push('change'), () => heard.push('ended'));
    act(client);
    expect(heard).toEqual(expected);
    stop();
    // Stopping must release the connection listeners too, not just the topic, or a closed screen
    // would go on being called.
    expect([client.opens.size, client.statuses.size]).toEqual([0, 0]);
  });

  it('holds the package types to the contract (the file type-checks only while they agree)', () => {
    // Lists the entries that do not fit, so a failure names them.
    expect(Object.entries(memoryContractFits).filter(([, fits]) => fits !== true)).toEqual([]);
    // An empty table would pass the check above without comparing anything.
    expect(Object.keys(memoryContractFits).length).toBeGreaterThan(0);
  });
});
