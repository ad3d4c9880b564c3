/*
 * Exercises the answer agent's memory and research tools against scripted ports that log their
 * calls, so a test can assert both what a tool returned and what it reached. The context helper
 * builds the tools over one shared answer state and calls their handlers directly. Ownership,
 * permission and changed records are held in mutable values, which lets a test build the tools
 * first and withdraw something afterwards. The cases cover which tools are offered, their argument
 * limits, repeated memory validation, the research budget and cancellation.
 */
import { describe, expect, it } from 'vitest';
import { AgentCanceled, CancellationToken, JsonNumber } from 'nevko_base';
import { AgentToolFailure } from '../../services/agent/core/agent_tools';
import { AnswerAgentContextChanged } from '../../services/agent/answer';
import { answerTools, newAnswerToolState, validateToolMemory, type MemoryToolGateway, type MemoryToolResult, type ResearchToolOutcome, type ResearchToolPort } from './answer_tools';

/**
 * Each toJson call builds a new object, so replies have to be compared by content and not by
 * identity.
 */
const result = (status: string, items: readonly unknown[] = []): MemoryToolResult => ({ status, items, toJson: () => ({ status, items: [...items] }) });

/** A gateway that answers searches and reads from scripts and fails validation for the ids in `changed`. */
function memoryGateway(replies: { search?: MemoryToolResult; read?: MemoryToolResult } = {}) {
  const calls: string[] = [];
  // Holds result objects by identity: a test must add the very object a tool returned, as an equal
  // copy would still validate.
  const changed = new Set<MemoryToolResult>();
  const gateway: MemoryToolGateway = {
    readAllowed: true,
    enterPhase: (phase) => void calls.push(`phase ${phase}`),
    // The comma expression logs the call before handing back the reply, and repeated searches
    // return the same scripted object.
    search: async (query) => (calls.push(`search ${query}`), replies.search ?? result('ok')),
    read: async (recordId, offset) => (calls.push(`read ${recordId} ${offset}`), replies.read ?? result('ok')),
    validate: async (checked) => {
      calls.push('validate');
      if (changed.has(checked)) throw new Error('changed');
    },
  };
  return { gateway, calls, changed };
}

/**
 * Both start and continueResearch take the next outcome off the list, so a test must script one
 * for each call that reaches the port. The default list is built anew on each call, so one test
 * cannot use up another's outcome.
 */
function researchPort(outcomes: ResearchToolOutcome[] = [{ runId: 'run-1', disposition: 'completed', message: null }]) {
  const calls: string[] = [];
  let permitted = true;
  const port: ResearchToolPort = {
    permitted: () => permitted,
    start: async () => (calls.push('start'), outcomes.shift()!),
    continueResearch: async (runId, goals) => (calls.push(`continue ${runId} ${goals.join(',')}`), outcomes.shift()!),
    observation: (runId) => ({ status: 'observed', runId }),
    cancel: async () => void calls.push('cancel'),
  };
  // Flips the variable that permitted reads at call time, so permission can be withdrawn after the
  // tools were built.
  return { port, calls, forbid: () => (permitted = false) };
}

function context(options: { memory?: MemoryToolGateway | null; research?: ResearchToolPort | null; rechecking?: boolean } = {}) {
  const answer = { memoryDerived: false, searchRunId: null as string | null };
  const state = newAnswerToolState(answer, options.rechecking ?? false);
  // Wrapped in an object so that a test can take ownership away while checkOwnership keeps reading
  // the current value.
  const owned = { value: true };
  const tools = answerTools({
    state,
    memory: options.memory ?? null,
    research: options.research ?? null,
    checkOwnership: (token) => {
      token.throwIfCanceled();
      if (!owned.value) throw new AgentCanceled();
    },
  });
  // Goes straight to the handler without validateArguments, so the declared limits are tested
  // separately. A tool that was not offered is missing from the map and makes this throw.
  const call = (name: string, args: Record<string, unknown> = {}, token = new CancellationToken()) => tools.get(name)!.handler(args, token);
  return { tools, state, answer, owned, call };
}

describe('the answer’s own tools', () => {
  it.each<[string, boolean | null, boolean | null, string[]]>([
    ['neither memory nor research in the chat', null, null, []],
    ['memory that may not be read now', false, null, []],
    ['memory that may be read', true, null, ['memory.search', 'memory.read']],
    ['research that is not permitted', null, false, []],
    ['both', true, true, ['memory.search', 'memory.read', 'web.research']],
  ])('offered with %s', (_name, readAllowed, researchPermitted, names) => {
    const memory = readAllowed === null ? null : { ...memoryGateway().gateway, readAllowed };
    const research = researchPermitted === null ? null : researchPort().port;
    // Must be replaced before the context is built, because answerTools asks for permission while
    // it fills the map.
    if (researchPermitted === false) research!.permitted = () => false;
    // A Map keeps insertion order, so this fixes the order of the tools as well as their presence.
    expect([...context({ memory, research }).tools.keys()]).toEqual(names);
  });

  it('declares the arguments and the recovery each tool is replayed with', () => {
    const { tools } = context({ memory: memoryGateway().gateway, research: researchPort().port });
    // The recovery follows from the declared flags: read-only and idempotent gives readOnly,
    // neither gives nonRepeatable.
    expect([...tools.values()].map((tool) => [tool.name, tool.effectiveRecovery])).toEqual([
      ['memory.search', 'readOnly'],
      ['memory.read', 'readOnly'],
      ['web.research', 'nonRepeatable'],
    ]);
    const search = tools.get('memory.search')!;
    const read = tools.get('memory.read')!;
    const research = tools.get('web.research')!;
    const accepts = (tool: typeof search, args: unknown) => {
      try {
        tool.validateArguments(args);
        return true;
      } catch {
        return false;
      }
    };
    // The query takes 1 to 400 characters, so 401 is one too many; the last case fails only for
    // its extra property.
    expect([accepts(search, { query: 'кот' }), accepts(search, { query: '' }), accepts(search, { query: 'я'.repeat(401) }), accepts(search, {}), accepts(search, { query: 'кот', limit: 3 })]).toEqual([true, false, false, false, false]);
    // The upper offset is inclusive: 32,000 passes, 32,001 does not, and 1.5 is no integer.
    expect([accepts(read, { recordId: 'r1' }), accepts(read, { recordId: 'r1', offset: 32_000 }), accepts(read, { recordId: 'r1', offset: 32_001 }), accepts(read, { recordId: 'r1', offset: 1.5 })]).toEqual([true, true, false, false]);
    // A goal id has exactly two characters, so g10 is refused, and a list holds one to three ids.
    // An empty list is refused too, so starting a run means leaving goal_ids out.
    expect([accepts(research, {}), accepts(research, { goal_ids: ['g1'] }), accepts(research, { goal_ids: [] }), accepts(research, { goal_ids: ['g1', 'g2', 'g3', 'g4'] }), accepts(research, { goal_ids: ['g10'] }), accepts(research, { query: 'x' })]).toEqual([true, true, false, false, false, false]);
    expect(research.description).toContain('may use {"goal_ids":["g1"]} to continue that SAME public research.');
    // The model sees each schema as declared: none of them takes another property.
    expect([...tools.values()].map((tool) => [tool.name, tool.parameters['additionalProperties']])).toEqual([
      ['memory.search', false],
      ['memory.read', false],
      ['web.research', false],
    ]);
  });

  describe('memory tools', () => {
    it.each<[string, MemoryToolResult, 'returned' | 'unavailable', boolean]>([
      ['a result with items marks the answer memory-derived', result('ok', [{ recordId: 'r1' }]), 'returned', true],
      ['an empty result leaves it as it was', result('ok'), 'returned', false],
      ['a read the gateway blocks as disabled reaches the agent', result('disabled'), 'returned', false],
      ['a read the gateway blocks as unavailable fails the call', result('unavailable'), 'unavailable', false],
    ])('%s', async (_name, reply, outcome, derived) => {
      const memory = memoryGateway({ read: reply });
      const { call, answer, state } = context({ memory: memory.gateway });
      // The offset arrives as a JsonNumber, which the handler must unwrap; the gateway then logs
      // plain 120.
      const done = call('memory.read', { recordId: 'r-unknown', offset: new JsonNumber('120') });
      if (outcome === 'returned') expect(await done).toEqual(reply.toJson());
      else await expect(done).rejects.toEqual(new AgentToolFailure('unavailable'));
      expect(memory.calls[0]).toBe('read r-unknown 120');
      expect(answer.memoryDerived).toBe(derived);
      // An unavailable reply throws before it is recorded, so later validations never meet it. A
      // disabled reply is recorded although it has no items.
      expect(state.memoryResults).toEqual(outcome === 'returned' ? [reply] : []);
    });

    it('checks every earlier result again, and a changed one ends the answer with the memory text', async () => {
      const memory = memoryGateway({ search: result('ok', [{ recordId: 'r1' }]) });
      const { call, state } = context({ memory: memory.gateway });
      await call('memory.search', { query: 'кот' });
      await call('memory.search', { query: 'пёс' });
      // The first search validates one recorded result, the second validates both: three
      // validations for two searches.
      expect(memory.calls).toEqual(['search кот', 'validate', 'search пёс', 'validate', 'validate']);
      // The gateway returned the same object for both searches, so marking the first entry marks
      // the second as well; validation stops at the first failure.
      memory.changed.add(state.memoryResults[0]!);
      await expect(validateToolMemory({ state, memory: memory.gateway })).rejects.toEqual(
        new AnswerAgentContextChanged('Память изменилась во время ответа. Повторите запрос, чтобы использовать актуальные сведения.'),
      );
    });

    it('searches nothing once the turn lost its chat', async () => {
      const memory = memoryGateway();
      const { call, owned } = context({ memory: memory.gateway });
      owned.value = false;
      await expect(call('memory.search', { query: 'кот' })).rejects.toBeInstanceOf(AgentCanceled);
      // Ownership is checked before the gateway is called, so not even the search is logged.
      expect(memory.calls).toEqual([]);
    });
  });

  describe('web research', () => {
    it('starts once, then continues only a known goal of that run', async () => {
      const research = researchPort([
        { runId: 'run-1', disposition: 'completed', message: null },
        { runId: 'run-1', disposition: 'completed', message: null },
      ]);
      const { call, answer, state } = context({ research: research.port });
      // Goals without an earlier outcome are refused before the call is counted, so this attempt
      // uses up neither budget nor a scripted outcome.
      await expect(call('web.research', { goal_ids: ['g1'] })).rejects.toEqual(new AgentToolFailure('invalidArguments'));
      expect(await call('web.research')).toEqual({ status: 'observed', runId: 'run-1' });
      expect([answer.searchRunId, state.researchUsed]).toEqual(['run-1', true]);
      // Once there is an outcome, a call without goals is answered from state alone, which is why
      // the log below shows no second start.
      expect(await call('web.research')).toEqual({ status: 'already_researched', instruction: 'Use a known goal_id.' });
      expect(await call('web.research', { goal_ids: ['g1', 'g2'] })).toEqual({ status: 'observed', runId: 'run-1' });
      expect(research.calls).toEqual(['start', 'continue run-1 g1,g2']);
    });

    it.each<[string, boolean, number]>([
      ['three calls, then the budget is spent', false, 3],
      ['one call while re-checking a clarification', true, 1],
    ])('%s', async (_name, rechecking, allowed) => {
      // Four outcomes are one more than the larger budget, so a call beyond the limit would show
      // in the log instead of running out of script.
      const outcomes = Array.from({ length: 4 }, () => ({ runId: 'run-1', disposition: 'completed', message: null }));
      const research = researchPort(outcomes);
      const { call } = context({ research: research.port, rechecking });
      await call('web.research');
      // Counting begins at 1 because the start already used one call: a budget of three leaves two
      // continuations, a budget of one leaves none.
      for (let i = 1; i < allowed; i++) await call('web.research', { goal_ids: ['g1'] });
      expect(await call('web.research', { goal_ids: ['g1'] })).toEqual({ status: 'research_budget_exhausted' });
      expect(research.calls).toHaveLength(allowed);
    });

    it('gives the outcome’s reason when research made no run', async () => {
      const { call, answer } = context({ research: researchPort([{ runId: null, disposition: 'clarify', message: 'Уточните город.' }]).port });
      expect(await call('web.research')).toEqual({ status: 'clarify', message: 'Уточните город.' });
      expect(answer.searchRunId).toBeNull();
      const { call: second } = context({ research: researchPort([{ runId: null, disposition: 'disabled', message: null }]).port });
      // With no message in the outcome, the tool falls back to research_unavailable.
      expect(await second('web.research')).toEqual({ status: 'disabled', message: 'research_unavailable' });
    });

    it('ends the answer when search was turned off during it', async () => {
      const research = researchPort();
      const { call } = context({ research: research.port });
      // The tool was already offered when permission goes, so this reaches the handler's own
      // second check, made before the port is touched.
      research.forbid();
      await expect(call('web.research')).rejects.toBeInstanceOf(AgentCanceled);
      expect(research.calls).toEqual([]);
    });

    it('cancels the research with the call, and returns only after the cancellation ran', async () => {
      let release!: (outcome: ResearchToolOutcome) => void;
      let cancelled!: () => void;
      const research = researchPort();
      // Start stays pending until the test releases it, which keeps the call in flight while the
      // token is cancelled.
      research.port.start = () => new Promise((resolve) => (release = resolve));
      research.port.cancel = () => new Promise<void>((resolve) => (cancelled = resolve));
      const token = new CancellationToken();
      const { call, owned } = context({ research: research.port });
      const done = call('web.research', {}, token);
      await expect.poll(() => release !== undefined).toBe(true);
      owned.value = false;
      // Cancelling while start is pending triggers the handler's registered callback and with it
      // port.cancel, which stays pending in turn. Releasing start then lets the ownership check
      // throw, but the handler's finally block still waits for the cancellation.
      token.cancel();
      release({ runId: 'run-1', disposition: 'completed', message: null });
      // Everything but the cancellation has run by the next turn of the event loop.
      const early = await Promise.race([done.then(() => 'settled', () => 'settled'), new Promise((resolve) => setImmediate(() => resolve('waiting')))]);
      // If the handler did not await the cancellation, the call would have settled before
      // setImmediate fired and this would read "settled".
      expect(early).toBe('waiting');
      cancelled();
      await expect(done).rejects.toBeInstanceOf(AgentCanceled);
    });
  });
});
