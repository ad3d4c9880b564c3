/*
 * Checks which tool maps `AgentNativeToolContext` accepts and when its `invoke` goes through. Each
 * case builds a context with the local helper, whose `invokeTool` stub echoes the tool name, so an
 * echoed result proves that the call passed the cancellation, availability and schema checks. The
 * refusal cases stop at one of those checks before the stub is reached.
 */
import { describe, expect, it } from 'vitest';
import { AgentNativeToolContext } from './agent_native_tool_context';
import { AgentArgumentError, AgentFormatError, type AgentTool } from './agent_tools';
import { RecordingTool, toolMap } from '../answer/test_support/answer_agent_test_fixture';
import { AgentCanceled, CancellationToken } from 'nevko_base';

function context(tools: Map<string, AgentTool>, fullRegistry = false, canUse = true): AgentNativeToolContext {
  return new AgentNativeToolContext({
    tools,
    canUse: () => canUse,
    continueRound: () => {},
    invokeTool: async (name) => ({ value: { ran: name }, isError: false }),
    fullRegistry,
  });
}

describe('AgentNativeToolContext', () => {
  it.each([
    ['an empty map', new Map<string, AgentTool>()],
    ['a tool that is not a memory tool', toolMap(new RecordingTool('notes.find'))],
    ['a memory tool that is not idempotent', toolMap(new RecordingTool('memory.read', undefined, { idempotent: false }))],
    ['a key that is not the name', new Map([['memory.read', new RecordingTool('memory.search').tool]])],
  ])('refuses %s', (_name, tools) => {
    // An empty map is caught by the size check alone, because `every` over no entries is true. In
    // the last row the key is on the allow-list, so the comparison of key and name is what refuses
    // it.
    expect(() => context(tools)).toThrow(new AgentArgumentError('Only registered read-only memory tools are native', 'tools'));
  });

  it('takes any tool with the full registry', () => {
    // The full registry lifts the name and flag conditions; a non-empty map with keys equal to the
    // tool names is still required.
    expect(context(toolMap(new RecordingTool('notes.find')), true).tools.has('notes.find')).toBe(true);
  });

  it('invokes a known tool with valid arguments', async () => {
    const native = context(toolMap(new RecordingTool('memory.search')));
    await expect(native.invoke('memory.search', { query: 'a' }, new CancellationToken())).resolves.toEqual({ value: { ran: 'memory.search' }, isError: false });
  });

  it.each([
    ['an unknown tool', 'memory.read', { recordId: 'r' }, true, new AgentFormatError('Native tool unavailable')],
    ['a closed context', 'memory.search', { query: 'a' }, false, new AgentFormatError('Native tool unavailable')],
    ['arguments off the schema', 'memory.search', { query: '' }, true, new AgentFormatError('Tool arguments do not match schema')],
  ])('refuses %s', async (_name, tool, args, canUse, expected) => {
    const native = context(toolMap(new RecordingTool('memory.search')), false, canUse);
    await expect(native.invoke(tool, args, new CancellationToken())).rejects.toEqual(expected);
  });

  it('refuses a cancelled token', async () => {
    const token = new CancellationToken();
    token.cancel();
    // `invoke` looks at the token before the tool lookup, so a valid call is rejected too.
    await expect(context(toolMap(new RecordingTool('memory.search'))).invoke('memory.search', { query: 'a' }, token)).rejects.toBeInstanceOf(AgentCanceled);
  });
});
