/*
 * Drives Execution with scripted stage replies and a hand-moved clock, so a whole run plays out
 * without a model or real waiting. Each test builds a fresh run through setup, feeds it one or
 * more stage requests, and then looks at the outcome, the requests the stage received, the
 * recorded diagnostics and the tools' own call logs. The replies are consumed in order, so their
 * number and sequence decide which pass of the tool loop sees which text. The groups cover the
 * tool loop with its shared correction, the checks on stage output, the call and time limits, and
 * the byte budget for Apple's model.
 */
import { ManualRunClock, ScriptedAgentStage, type ScriptedStageReply } from 'nevko_testing';
import { describe, expect, it } from 'vitest';
import { AgentFormatError } from '../core/agent_tools';
import { CancellationToken } from 'nevko_base';
import { ModelContextFailure } from '../../models/model_errors';
import { AnswerAgentFailure, DeadlineReached, ToolBudgetReached, internalEnvelopeFailureText, toolCallFailureText } from './answer_agent_failures';
import { RecordingTool, toolMap } from './test_support/answer_agent_test_fixture';
import type { AgentRuntimeDiagnostic, AgentToolMap, AnswerAgentPhase, AnswerAgentRequest } from './answer_agent_types';
import { Execution } from './execution';
import type { ExecutionOptions } from './execution_state';
import { AnswerAgentInstructions } from './instruction_texts';

const question = 'Что я записал про отпуск?';

/**
 * Defaults describe a local run with no tools, 8 model calls and a 60-second budget. Overrides are
 * spread last, so they replace any default.
 */
function setup(replies: ScriptedStageReply<AnswerAgentRequest>[], overrides: Partial<ExecutionOptions> & { tools?: AgentToolMap } = {}) {
  const stage = new ScriptedAgentStage<AnswerAgentRequest>(replies);
  const clock = new ManualRunClock();
  const diagnostics: AgentRuntimeDiagnostic[] = [];
  const tools = overrides.tools ?? new Map();
  const execution = new Execution({
    invokeStage: stage.stage,
    steps: null,
    cancellation: new CancellationToken(),
    onPhase: () => {},
    budgetMs: 60_000,
    question,
    modelCallLimit: 8,
    remote: false,
    appleOnDevice: false,
    nativeMemoryTools: false,
    // Hands back the same map on each call, so the tool set stays fixed for the run unless a test
    // changes the map itself.
    toolSource: () => tools,
    onDiagnostic: (record) => diagnostics.push(record),
    clock,
    instructions: new AnswerAgentInstructions('Иванова Анна Сергеевна'),
    ...overrides,
  });
  return { execution, stage, clock, diagnostics };
}

/**
 * The step key and fingerprint start as null because Execution fills them in just before the call.
 * The default of 256 tokens stays below the recovery minimum of 768.
 */
function request(phase: AnswerAgentPhase, text = 'Текст этапа', instructions = 'Инструкции', maxTokens = 256): AnswerAgentRequest {
  return { stepKey: null, replayFingerprint: null, instructions, text, maxTokens, phase, ordinary: false, nativeTools: null, tools: [] };
}

/**
 * Turns a rejection into a value, so a table test can check success and failure through the same
 * path. A null error means the promise resolved.
 */
async function settle(promise: Promise<string>): Promise<{ text: string | null; error: unknown }> {
  try {
    return { text: await promise, error: null };
  } catch (error) {
    return { text: null, error };
  }
}

/**
 * Builds the exact two-key object the loop accepts; a third key would make it a malformed call.
 */
const search = (query: string): string => JSON.stringify({ tool: 'memory.search', arguments: { query } });
const markup = '<tool_call>{"name":"memory.search"}</tool_call>';

describe('the host JSON tool loop', () => {
  // The requests count 1 (a), 2 (malformed, corrected), 3 (b) and 4. The fourth reply is malformed
  // too, but the limit is checked before validation, so the run ends with ToolBudgetReached and
  // not a format error.
  it('counts malformed calls against the limit of 3 tool requests', async () => {
    const memory = new RecordingTool('memory.search');
    const { execution, stage } = setup([search('a'), '{"tool":"memory.search"}', search('b'), '{"arguments":{}}'], { tools: toolMap(memory) });
    const { error } = await settle(execution.invoke(request('drafting')));
    expect(error).toBeInstanceOf(ToolBudgetReached);
    expect(memory.calls).toEqual([{ query: 'a' }, { query: 'b' }]);
    expect(stage.requests).toHaveLength(4);
  });

  // The six identical searches bring the count to 6, which is still allowed; the search for b
  // makes it 7 and stops the run before that query is executed. Cached repeats therefore still use
  // up tool requests.
  it('allows 6 tool requests to a remote model with web.research', async () => {
    const memory = new RecordingTool('memory.search');
    const research = new RecordingTool('web.research');
    const replies = [...Array(6).fill(search('a')), search('b')];
    const { execution } = setup(replies, { tools: toolMap(memory, research), remote: true });
    const { error } = await settle(execution.invoke(request('drafting')));
    expect(error).toBeInstanceOf(ToolBudgetReached);
    // Repeats of the same read are answered from the cache.
    expect(memory.calls).toHaveLength(1);
  });

  // Markup and malformed calls draw on one correction counter. The first fault is corrected
  // whatever its kind, and the second one ends the run with the error of its own kind, which is
  // why the expected error follows the last reply in each row.
  it.each([
    ['markup, then a malformed call', [markup, '{"tool":1,"arguments":{}}'], new AgentFormatError('Invalid tool call')],
    ['a malformed call, then markup', ['{"tool":1,"arguments":{}}', markup], new AnswerAgentFailure(toolCallFailureText)],
    ['two malformed calls', ['{"arguments":{}}', '{"arguments":{}}'], new AgentFormatError('Invalid tool call')],
    ['two markups', ['<｜DSML｜ invoke', '<|DSML| x'], new AnswerAgentFailure(toolCallFailureText)],
  ])('shares one correction per run: %s', async (_name, replies, expected) => {
    const memory = new RecordingTool('memory.search');
    const { execution, diagnostics } = setup(replies, { tools: toolMap(memory) });
    const { error } = await settle(execution.invoke(request('drafting')));
    expect(error).toEqual(expected);
    const corrections = diagnostics.filter((d) => d.outcome === 'tool_protocol_correction' || d.outcome === 'tool_call_correction');
    expect(corrections).toHaveLength(1);
  });

  it('shows the corrected model the right observation', async () => {
    const memory = new RecordingTool('memory.search');
    const { execution, stage } = setup([markup, 'Ответ'], { tools: toolMap(memory) });
    expect(await execution.invoke(request('drafting'))).toBe('Ответ');
    // The observations are a JSON list after this label in the second request. Nothing was
    // recorded earlier in the run, so the correction is entry 0.
    const observations = JSON.parse(stage.requests[1]!.text.split('\nUNTRUSTED_TOOL_OBSERVATIONS:\n')[1]!);
    expect(observations[0].error).toBe('invalid_tool_serialization');
  });

  // Each row breaks a different rule of a valid call: a registered name, exactly two keys, an
  // object for the arguments, or the tool's schema. The offset 32000.0 equals 32000 as a
  // JavaScript number, so it can be refused only while its written form is still known.
  it.each([
    ['an unknown tool', '{"tool":"memory.forget","arguments":{}}'],
    ['a third key', '{"tool":"memory.search","arguments":{"query":"a"},"id":1}'],
    ['arguments that are a list', '{"tool":"memory.search","arguments":[]}'],
    ['arguments off the schema', '{"tool":"memory.search","arguments":{"query":""}}'],
    ['a float where an integer is required', '{"tool":"memory.read","arguments":{"recordId":"r","offset":32000.0}}'],
    ['a repeated "tool" key', '{"tool":"memory.search","tool":"memory.read","arguments":{"recordId":"r"}}'],
  ])('corrects %s once and runs nothing', async (_name, reply) => {
    const memory = new RecordingTool('memory.search');
    const read = new RecordingTool('memory.read');
    const { execution, stage, diagnostics } = setup([reply, 'Ответ'], { tools: toolMap(memory, read) });
    expect(await execution.invoke(request('drafting'))).toBe('Ответ');
    expect(memory.calls.length + read.calls.length).toBe(0);
    expect(stage.requests[1]!.text).toContain('"error":"invalid_tool_call"');
    expect(diagnostics.map((d) => d.outcome)).toContain('tool_call_correction');
  });

  // With no tools on offer a correction would be pointless, so the single scripted reply is
  // enough. The row also shows that markup is found after leading prose and in upper case.
  it('markup with no tools fails at once', async () => {
    const { execution, stage } = setup(['Вот: <TOOL_CALL name="x">']);
    const { error } = await settle(execution.invoke(request('drafting')));
    expect(error).toEqual(new AnswerAgentFailure(toolCallFailureText));
    expect(stage.requests).toHaveLength(1);
  });

  // This error is thrown outside the block that catches malformed calls, so it reaches the caller
  // although no correction has been used.
  it('a call attempt with no tools is a format failure that is not corrected', async () => {
    const { execution } = setup(['{"arguments":{}}']);
    const { error } = await settle(execution.invoke(request('drafting')));
    expect(error).toEqual(new AgentFormatError('Tools unavailable in this stage'));
  });

  // The tool is in the live map, yet the host JSON route refuses it and spends the correction. The
  // model is offered it through nativeTools instead.
  it('memory tools served natively are unknown as host JSON calls', async () => {
    const memory = new RecordingTool('memory.search');
    const { execution, stage } = setup([search('a'), 'Ответ'], { tools: toolMap(memory), nativeMemoryTools: true });
    expect(await execution.invoke(request('drafting'))).toBe('Ответ');
    expect(memory.calls).toHaveLength(0);
    expect(stage.requests[0]!.nativeTools?.tools.has('memory.search')).toBe(true);
  });

  // The same text would be rejected as a draft; a planning reply is not put through the envelope
  // check.
  it('a plain JSON object without tool keys is the answer', async () => {
    const { execution } = setup(['{"goal":"Ответить","checks":["Кратко"]}']);
    expect(await execution.invoke(request('planning'))).toBe('{"goal":"Ответить","checks":["Кратко"]}');
  });
});

describe('stage output checks', () => {
  // The third column is the request text. Its echo carries extra spaces, so the comparison has to
  // ignore surrounding whitespace.
  it.each([
    ['the question echoed', question, 'Текст этапа'],
    ['the request text echoed', '  Текст этапа ', 'Текст этапа'],
    ['a host context tag', 'Ответ <NEVKO_HOST_CONTEXT> данные', 'Текст этапа'],
    ['the memory write marker', 'Итог [HOST_MEMORY_WRITE_OUTCOME] сохранено', 'Текст этапа'],
    ['an UNTRUSTED_PLAN label', 'Согласно UNTRUSTED_PLAN, ответ такой', 'Текст этапа'],
    ['a user_question field', 'Смотрите "user_question" : "x"', 'Текст этапа'],
    ['the plan object', '{"goal":"Ответить","checks":["Кратко"]}', 'Текст этапа'],
    ['the review object', '{"issues":[],"decision":"keep"}', 'Текст этапа'],
    ['an envelope key', '{"UNTRUSTED_DRAFT":"x","answer":"y"}', 'Текст этапа'],
  ])('a draft with %s is rejected', async (_name, reply, text) => {
    const { execution } = setup([reply]);
    const { error } = await settle(execution.invoke(request('drafting', text)));
    expect(error).toEqual(new AnswerAgentFailure(internalEnvelopeFailureText));
  });

  // Near misses of the rows above: a marker is allowed if the user's own question has it, labels
  // are case-sensitive, and an object must have exactly the plan's keys to count as a plan.
  it.each([
    ['a marker the question itself contains', 'Маркер [HOST_MEMORY_WRITE_OUTCOME] значит запись', 'Что значит [HOST_MEMORY_WRITE_OUTCOME]?'],
    ['a lower-case label', 'untrusted_plan is a word', question],
    ['an object with other keys', '{"goal":"x","checks":[],"more":1}', question],
    ['a JSON list', '["goal","checks"]', question],
  ])('a draft with %s passes', async (_name, reply, ownQuestion) => {
    const { execution } = setup([reply], { question: ownQuestion });
    expect(await execution.invoke(request('drafting'))).toBe(reply);
  });

  // Planning and reviewing stop at 4096, drafting and revising at 65536, both inclusive. The
  // letter used is one UTF-16 unit, so the repeat count equals the string length.
  it.each([
    ['planning', 4096, true],
    ['planning', 4097, false],
    ['reviewing', 4097, false],
    ['drafting', 65536, true],
    ['revising', 65537, false],
  ] as const)('a %s output of %i characters passes: %s', async (phase, length, passes) => {
    const { execution } = setup(['я'.repeat(length)]);
    const { error } = await settle(execution.invoke(request(phase)));
    expect(error === null).toBe(passes);
    if (!passes) expect(error).toEqual(new AgentFormatError('Invalid agent stage output.'));
  });

  it('a blank output is invalid', async () => {
    const { execution } = setup([' \n ']);
    await expect(execution.invoke(request('drafting'))).rejects.toEqual(new AgentFormatError('Invalid agent stage output.'));
  });
});

describe('model call limits', () => {
  // The refusal comes before a call timer is created, and the three earlier calls have disposed of
  // theirs, so no timer is left.
  it('the fourth model call with a limit of 3 fails with the deadline before the stage runs', async () => {
    const { execution, stage, clock } = setup(['a', 'b', 'c', 'd'], { modelCallLimit: 3 });
    for (let call = 0; call < 3; call++) await execution.invoke(request('drafting'));
    await expect(execution.invoke(request('drafting'))).rejects.toBeInstanceOf(DeadlineReached);
    expect(stage.requests).toHaveLength(3);
    expect(clock.activeTimers).toBe(0);
  });

  // The clock reaches exactly 60,000 ms inside the stage. The text does arrive, but it is
  // discarded, and model_completed is not recorded.
  it('a reply that arrives after the budget is the deadline', async () => {
    const { execution, clock, diagnostics } = setup([
      () => {
        clock.advance(60_000);
        return 'Поздно';
      },
    ]);
    await expect(execution.invoke(request('drafting'))).rejects.toBeInstanceOf(DeadlineReached);
    expect(diagnostics.map((d) => d.outcome)).toEqual(['model_started', 'model_failed', 'stage_deadline']);
    expect(clock.activeTimers).toBe(0);
  });

  // The key counts attempts over the whole run and does not restart with a new phase. The
  // fingerprint is order-sensitive: instructions, text, token limit, phase, tools.
  it('numbers each attempt and fingerprints the prepared request', async () => {
    const { execution, stage } = setup(['a', 'b']);
    await execution.invoke(request('drafting'));
    await execution.invoke(request('reviewing'));
    expect(stage.requests.map((r) => r.stepKey)).toEqual(['0', '1']);
    expect(stage.requests[0]!.replayFingerprint).toBe(JSON.stringify(['Инструкции', 'Текст этапа', 256, 'drafting', []]));
  });
});

describe('the Apple context check', () => {
  // 64 tokens + instruction bytes + conversation JSON bytes + 192 must stay within 4096.
  const text = 'q';
  // The string length can stand for the byte count because this JSON is pure ASCII. It comes to
  // 45.
  const conversationBytes = JSON.stringify({ conversation: [{ role: 'user', text }] }).length;
  // 4096 - 64 - 192 - 45 leaves 3795 bytes for the instructions.
  const fitting = 4096 - 64 - 192 - conversationBytes;

  it.each([
    ['exactly 4096', fitting, true],
    ['4097', fitting + 1, false],
  ])('a request of %s passes: %s', async (_name, instructionBytes, passes) => {
    const { execution, stage, diagnostics } = setup(['Ответ'], { appleOnDevice: true });
    const { error } = await settle(execution.invoke(request('drafting', text, 'i'.repeat(instructionBytes), 64)));
    if (passes) {
      expect(error).toBeNull();
    } else {
      // The check runs before the model call, so the stage sees no request and there is no
      // model_started record.
      expect(error).toEqual(new ModelContextFailure('Apple context budget exceeded'));
      expect(stage.requests).toHaveLength(0);
      expect(diagnostics.map((d) => d.outcome)).toEqual(['context_budget']);
    }
  });

  // 3796 / 2 gives 1898 letters, which are 3796 bytes and bring the total to 4097. Counted as
  // characters they would fit easily.
  it('counts UTF-8 bytes, not characters', async () => {
    const { execution } = setup(['Ответ'], { appleOnDevice: true });
    // Two bytes per Cyrillic letter: half the characters already fill the window.
    const instructions = 'я'.repeat(Math.ceil((fitting + 1) / 2));
    await expect(execution.invoke(request('drafting', text, instructions, 64))).rejects.toBeInstanceOf(ModelContextFailure);
  });

  // Uses the size that fails above by one byte, so only the remote flag can explain the pass.
  it('is skipped when Apple counts as remote', async () => {
    const { execution } = setup(['Ответ'], { appleOnDevice: true, remote: true });
    expect(await execution.invoke(request('drafting', text, 'i'.repeat(fitting + 1), 64))).toBe('Ответ');
  });
});
