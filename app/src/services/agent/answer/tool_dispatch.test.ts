/*
 * Drives tool calls through a whole `Execution`, with scripted model replies and a clock the tests
 * move by hand. A reply that is a call in JSON runs a recording tool, its outcome joins the
 * observation list, and the next model call is shown that list; a plain reply ends the stage. The
 * tests therefore check three things side by side: how often a handler ran, which diagnostics were
 * reported, and what the model saw. Later groups cover the deadline, cancellation and the native
 * calls a stage makes while its model call is still open.
 */
import { ManualRunClock, ScriptedAgentStage, type ScriptedStageReply } from 'nevko_testing';
import { describe, expect, it } from 'vitest';
import type { AgentTool} from '../core/agent_tools';
import { AgentToolFailure, AgentToolFinalAnswer, type AgentToolArguments, type AgentToolFailureCode } from '../core/agent_tools';
import { AgentCanceled, CancellationToken } from 'nevko_base';
import { DeadlineReached, ToolBudgetReached } from './answer_agent_failures';
import { RecordingTool, toolMap } from './test_support/answer_agent_test_fixture';
import type { AgentRuntimeDiagnostic, AnswerAgentRequest } from './answer_agent_types';
import { Execution } from './execution';
import type { ExecutionOptions } from './execution_state';
import { AnswerAgentInstructions } from './instruction_texts';
import { observationListMaxLength } from './observation_log';

/**
 * Builds one execution with its own stage, clock and diagnostics. Time stands still until a test
 * advances the clock, so the 60,000 ms budget cannot run out by accident. Overrides are spread
 * last and replace any default.
 */
function setup(replies: ScriptedStageReply<AnswerAgentRequest>[], tools: Map<string, AgentTool>, overrides: Partial<ExecutionOptions> = {}) {
  const stage = new ScriptedAgentStage<AnswerAgentRequest>(replies);
  const clock = new ManualRunClock();
  const diagnostics: AgentRuntimeDiagnostic[] = [];
  const execution = new Execution({
    invokeStage: stage.stage,
    steps: null,
    cancellation: new CancellationToken(),
    onPhase: () => {},
    budgetMs: 60_000,
    question: 'Вопрос',
    modelCallLimit: 8,
    remote: false,
    appleOnDevice: false,
    nativeMemoryTools: false,
    // Hands back the same map on each request, so a test that changes the map changes what the
    // dispatcher sees on its next look.
    toolSource: () => tools,
    onDiagnostic: (record) => diagnostics.push(record),
    clock,
    instructions: new AnswerAgentInstructions('Иванова Анна Сергеевна'),
    ...overrides,
  });
  const invoke = (): Promise<string> =>
    execution.invoke({ stepKey: null, replayFingerprint: null, instructions: 'i', text: 'Этап', maxTokens: 256, phase: 'drafting', ordinary: false, nativeTools: null, tools: [] });
  const outcomes = (): string[] => diagnostics.map((d) => d.outcome);
  /** The observation list the n-th model call was shown. */
  const shown = (call: number): unknown[] => {
    // Calls are counted from zero: `shown(2)` is what the third model call saw, after two tool
    // calls.
    const text = stage.requests[call]!.text;
    const at = text.indexOf('\nUNTRUSTED_TOOL_OBSERVATIONS:\n');
    // The list has to be the last thing in the text, because all that follows the label is parsed
    // as JSON. A text without the label gives an empty list.
    return at < 0 ? [] : (JSON.parse(text.slice(at + '\nUNTRUSTED_TOOL_OBSERVATIONS:\n'.length)) as unknown[]);
  };
  return { execution, stage, clock, invoke, outcomes, shown };
}

const call = (tool: string, args: Record<string, unknown>): string => JSON.stringify({ tool, arguments: args });
/**
 * Each run of the handler takes the next code; once they are used up it throws 'failed'. A test
 * that expects one retry therefore lists the code twice.
 */
const failing = (...codes: AgentToolFailureCode[]) => async (): Promise<never> => {
  throw new AgentToolFailure(codes.shift() ?? 'failed');
};

describe('tool dispatch caches', () => {
  it('answers a repeated memory.read with its keys in another order from the cache', async () => {
    const read = new RecordingTool('memory.read', async () => ({ text: 'запись' }));
    // The second reply is written by hand because `call` would put the keys in the same order as
    // the first.
    const { invoke, outcomes, shown } = setup(
      [call('memory.read', { recordId: 'r1', offset: 5 }), '{"arguments":{"offset":5,"recordId":"r1"},"tool":"memory.read"}', 'Ответ'],
      toolMap(read),
    );
    expect(await invoke()).toBe('Ответ');
    expect(read.calls).toHaveLength(1);
    expect(outcomes()).toContain('duplicate_tool_suppressed');
    // A suppressed repeat still adds its own record, so the model gets an answer to each call it
    // made.
    expect(shown(2)).toEqual([
      { tool: 'memory.read', result: { text: 'запись' } },
      { tool: 'memory.read', result: { text: 'запись' } },
    ]);
  });

  // Successful selections are left out of the completed-call cache, so equal arguments reach the
  // handler again.
  it('runs capabilities.select every time', async () => {
    const select = new RecordingTool('capabilities.select');
    const { invoke } = setup([call('capabilities.select', { domain: 'notes' }), call('capabilities.select', { domain: 'notes' }), 'Ответ'], toolMap(select));
    await invoke();
    expect(select.calls).toHaveLength(2);
  });

  it('answers a repeated failed call with the stored failure', async () => {
    // 'denied' is not a flaky code, so the single handler run shows that the repeat came from the
    // cache and that no retry took place.
    const search = new RecordingTool('memory.search', failing('denied'));
    const { invoke, outcomes, shown } = setup([call('memory.search', { query: 'a' }), call('memory.search', { query: 'a' }), 'Ответ'], toolMap(search));
    await invoke();
    expect(search.calls).toHaveLength(1);
    expect(outcomes()).toContain('failed_tool_repeat_suppressed');
    expect(shown(2)).toEqual([
      { tool: 'memory.search', result: { error: 'tool_denied' } },
      { tool: 'memory.search', result: { error: 'tool_denied' } },
    ]);
  });
});

describe('tool failures and results', () => {
  // The search fails, is retried and fails again, which makes two runs and spends the retry. The
  // read then fails with the same code but runs once, because the allowance belongs to the run and
  // not to the tool.
  it('retries one transient read per run', async () => {
    const search = new RecordingTool('memory.search', failing('transient', 'transient'));
    const read = new RecordingTool('memory.read', failing('transient'));
    const { invoke, outcomes, shown } = setup([call('memory.search', { query: 'a' }), call('memory.read', { recordId: 'r' }), 'Ответ'], toolMap(search, read));
    await invoke();
    expect(search.calls).toHaveLength(2);
    expect(read.calls).toHaveLength(1);
    expect(outcomes().filter((o) => o === 'read_tool_retry')).toHaveLength(1);
    expect(shown(2)).toEqual([
      { tool: 'memory.search', result: { error: 'tool_unavailable' } },
      { tool: 'memory.read', result: { error: 'tool_unavailable' } },
    ]);
  });

  it('does not retry a tool that is not a read', async () => {
    // 'unavailable' would earn a retry on a read; here the tool's flags rule it out.
    const research = new RecordingTool('web.research', failing('unavailable'));
    const { invoke } = setup([call('web.research', {}), 'Ответ'], toolMap(research));
    await invoke();
    expect(research.calls).toHaveLength(1);
  });

  // Failures may be returned or thrown, and both end as a coded observation. The size row makes
  // 15,487 characters plus two quotes, 15,489 in JSON, one above the limit.
  it.each([
    ['denied', async () => new AgentToolFailure('denied'), 'tool_denied'],
    ['invalid arguments, thrown', failing('invalidArguments'), 'invalid_tool_arguments'],
    ['failed', failing('failed'), 'tool_failed'],
    ['a plain error', async () => Promise.reject(new Error('boom')), 'tool_failed'],
    ['a result of 15489 JSON characters', async () => 'x'.repeat(15487), 'tool_output_too_large'],
    ['a BigInt', async () => ({ n: 1n }), 'tool_failed'],
    ['a cycle', async () => { const loop: Record<string, unknown> = {}; loop['self'] = loop; return loop; }, 'tool_failed'],
    ['NaN', async () => ({ n: Number.NaN }), 'tool_failed'],
    ['a blank final answer', async () => new AgentToolFinalAnswer('  \n', false), 'tool_failed'],
  ])('%s becomes the observation %s', async (_name, handler, code) => {
    const notes = new RecordingTool('notes.find', handler as () => Promise<unknown>);
    // The same call is scripted twice so that the last check can tell a stored failure from a
    // second run.
    const { invoke, shown } = setup([call('notes.find', {}), call('notes.find', {}), 'Ответ'], toolMap(notes));
    expect(await invoke()).toBe('Ответ');
    expect(shown(1)).toEqual([{ tool: 'notes.find', result: { error: code } }]);
    // Stored as a failed call: the repeat does not run the handler again.
    expect(notes.calls).toHaveLength(1);
  });

  // 15,486 characters and two quotes make 15,488, the largest size let through.
  it('passes a result of exactly 15488 JSON characters', async () => {
    const notes = new RecordingTool('notes.find', async () => 'x'.repeat(15486));
    const { invoke, shown } = setup([call('notes.find', {}), 'Ответ'], toolMap(notes));
    await invoke();
    expect(shown(1)).toEqual([{ tool: 'notes.find', result: 'x'.repeat(15486) }]);
  });

  it('hands the handler an unmodifiable copy of the arguments', async () => {
    let seen: AgentToolArguments | null = null;
    const read = new RecordingTool('memory.read', async (args) => {
      seen = args;
      return 'ok';
    });
    const { invoke } = setup([call('memory.read', { recordId: 'r', offset: 1 }), 'Ответ'], toolMap(read));
    await invoke();
    expect(seen).toEqual({ recordId: 'r', offset: 1 });
    // Checks the top level of the copy; the arguments here hold no nested values.
    expect(Object.isFrozen(seen)).toBe(true);
  });
});

describe('the observation list', () => {
  it('drops the oldest records behind the omission notice to stay within 16000 characters', async () => {
    let n = 0;
    // The first character numbers the result, so the survivors can be told apart after trimming. A
    // record is about 6,036 characters of JSON: three exceed 16,000, two fit together with the
    // notice.
    const search = new RecordingTool('memory.search', async () => `${n++}`.padEnd(6000, '.'));
    const replies = ['a', 'b', 'c'].map((query) => call('memory.search', { query }));
    const { invoke, shown } = setup([...replies, 'Ответ'], toolMap(search));
    await invoke();
    const visible = shown(3);
    expect(visible[0]).toEqual({ notice: 'earlier_tool_observations_omitted' });
    expect(visible.slice(1).map((record) => ((record as { result: string }).result)[0])).toEqual(['1', '2']);
    expect(JSON.stringify(visible).length).toBeLessThanOrEqual(observationListMaxLength);
  });

  it('replaces a research record that alone exceeds the list budget', async () => {
    const { execution, invoke, shown } = setup(['Ответ'], new Map());
    // Added before the first model call, so the replacement already appears in `shown(0)`. The
    // passages alone use up the 16,000 characters, and dropping older records could not help.
    execution.addResearchObservation({ toJson: () => ({ passages: 'p'.repeat(16_000) }) });
    await invoke();
    expect(shown(0)).toEqual([{ error: 'tool_observation_too_large', instruction: 'Use the bounded results already available.' }]);
  });
});

describe('tool calls under the deadline and cancellation', () => {
  it('a handler that outlives the budget ends the stage with the deadline and leaves no timer', async () => {
    // Settles just when its token is cancelled, and then with `AgentCanceled`. The dispatcher has
    // to look at the timer before the error, or the timeout would pass for a cancelled turn.
    const slow = new RecordingTool('notes.find', (_args, token) => new Promise((_resolve, reject) => token.onCancel(() => reject(new AgentCanceled()))));
    const { invoke, clock, stage } = setup([call('notes.find', {})], toolMap(slow));
    const running = invoke();
    // Waits until the handler is running, by which point the call's timer has been started and
    // `advance` can fire it.
    await expect.poll(() => slow.calls.length).toBe(1);
    expect(stage.requests).toHaveLength(1);
    clock.advance(60_000);
    await expect(running).rejects.toBeInstanceOf(DeadlineReached);
    expect(clock.activeTimers).toBe(0);
  });

  it('cancelling the turn during a tool call gives AgentCanceled', async () => {
    // Rejects with a plain error on purpose: cancellation is checked before the error is judged,
    // so the outcome is not a 'tool_failed' observation.
    const slow = new RecordingTool('notes.find', (_args, token) => new Promise((_resolve, reject) => token.onCancel(() => reject(new Error('stopped')))));
    const { invoke, clock, execution } = setup([call('notes.find', {})], toolMap(slow));
    const running = invoke();
    await expect.poll(() => slow.calls.length).toBe(1);
    execution.state.cancellation.cancel();
    await expect(running).rejects.toBeInstanceOf(AgentCanceled);
    expect(clock.activeTimers).toBe(0);
  });
});

describe('native memory tools', () => {
  // Three calls use up the tool budget, so `canUse` turns false before the fourth. The model calls
  // come to four: the stage's own and three continuations.
  it('counts native calls against the tool budget and each continuation as a model call', async () => {
    const search = new RecordingTool('memory.search');
    const { invoke, stage, outcomes, execution } = setup(
      [
        async (request) => {
          const context = request.nativeTools!;
          for (const query of ['a', 'b', 'c']) {
            expect(context.canUse()).toBe(true);
            await context.invoke('memory.search', { query }, new CancellationToken());
            context.continueRound();
          }
          expect(context.canUse()).toBe(false);
          // The refusal surfaces to the provider's side as a rejected call, and the stage can
          // still finish with an answer.
          await expect(context.invoke('memory.search', { query: 'd' }, new CancellationToken())).rejects.toThrow('Native tool unavailable');
          return 'Ответ';
        },
      ],
      toolMap(search),
      { nativeMemoryTools: true },
    );
    expect(await invoke()).toBe('Ответ');
    expect(search.calls).toHaveLength(3);
    expect(stage.requests[0]!.tools).toEqual([]);
    expect(stage.requests[0]!.instructions).toContain('native memory_search and memory_read tools');
    expect(execution.state.modelCalls).toBe(4);
    expect(outcomes().filter((o) => o === 'native_continuation')).toHaveLength(3);
  });

  // The three native calls leave nothing for the JSON call in the reply. It is refused before its
  // handler runs, and the stage ends with `ToolBudgetReached`.
  it('shares the tool budget between native and host JSON calls', async () => {
    const search = new RecordingTool('memory.search');
    const notes = new RecordingTool('notes.find');
    const { invoke } = setup(
      [
        async (request) => {
          for (const query of ['a', 'b', 'c']) await request.nativeTools!.invoke('memory.search', { query }, new CancellationToken());
          return call('notes.find', {});
        },
      ],
      toolMap(search, notes),
      { nativeMemoryTools: true },
    );
    await expect(invoke()).rejects.toBeInstanceOf(ToolBudgetReached);
    expect(search.calls).toHaveLength(3);
    expect(notes.calls).toHaveLength(0);
  });

  it('denies a native call to a tool replaced in the live map', async () => {
    const first = new RecordingTool('memory.search');
    const live = toolMap(first);
    const { invoke } = setup(
      [
        async (request) => {
          // The new tool has the same name and schema but is another object, while the native
          // context still holds the first one. The denial is thrown rather than recorded as an
          // observation, so it ends the stage.
          live.set('memory.search', new RecordingTool('memory.search').tool);
          await request.nativeTools!.invoke('memory.search', { query: 'a' }, new CancellationToken());
          return 'never';
        },
      ],
      live,
      { nativeMemoryTools: true },
    );
    await expect(invoke()).rejects.toEqual(new AgentToolFailure('denied'));
    expect(first.calls).toHaveLength(0);
  });
});
