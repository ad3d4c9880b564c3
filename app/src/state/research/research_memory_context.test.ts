/*
 * Sends a question through a fake research turn and calls hostContext from inside the queued web
 * outcome, because hostContext cancels unless the turn owns a task that matches the run. The fake
 * host records the memory runs begun, the runs validated and the contextualize requests, and the
 * tests read those lists once the turn has ended. The cases cover a stage handed back untouched, a
 * stage rebuilt with memory in it, and a stage cancelled or failed midway. The last table calls
 * the installed contextValidator directly, as a check separate from the one made while the context
 * is built.
 */
import { AgentCanceled } from 'nevko_base';
import { MemoryFailure } from 'nevko_memory';
import { describe, expect, it } from 'vitest';
import { SearchOutcome } from '../../services/research/core/agent_models';
import { AgentContext } from '../../services/research/core/search_model_port';
import { cloudProfile } from '../chat_turn/test_support/chat_turn_fixture';
import { Conversation } from '../chat_model/conversation';
import type { FakeTurnHost } from '../chat_turn/test_support/chat_turn_fixture';
import { researchFixture, runFor } from './test_support/research_fixture';
import { memoryDataMarker } from '../chat_turn/answer_roads';
import { ResearchMemoryContext } from './research_memory_context';

/**
 * Shared by the tests. A refusal to lend memory returns this very object, so toBe tells "nothing
 * done" apart from an equal copy.
 */
const stage = new AgentContext('system', '{"question":"q"}', 256, new Set(['s1:p1']));

/** Asks for the memory context from inside a running research turn, as a research stage does. */
async function askDuringResearch(setup: (host: FakeTurnHost) => void, during: (host: FakeTurnHost) => void = () => {}, options: { deleteProfile?: boolean; stages?: number } = {}) {
  // Read through the cloudSearchAllowed closure, so a test can withdraw permission after the
  // context build has begun.
  let allowed = true;
  const f = researchFixture((host) => {
    host.library.searchMode = 'always';
    setup(host);
  });
  const validator = { contextValidator: null as (() => Promise<void>) | null, maxContextTokens: 4096 };
  // The turn is passed as a function because hostContext reads the context when it is called, not
  // when the object is made.
  const memory = new ResearchMemoryContext({ turn: () => f.turn.context, model: validator, cloudSearchAllowed: () => allowed });
  const contextualize = f.host.contextualizeResult;
  // Wraps whatever contextualizeResult the fixture already has. When there is none, the turns come
  // back unchanged, so the stage's prompt survives as the text.
  f.host.contextualizeResult = (request) => {
    // This falls between the two permission checks in hostContext: the first has already passed,
    // so the one after contextualize has to notice the change.
    if (options.deleteProfile === true) allowed = false;
    return contextualize?.(request) ?? request.turns;
  };
  let result: unknown = null;
  f.web.outcomes.push(async (request) => {
    const run = runFor(request, 'completed');
    // Runs after the run was made for the chat that asked, so a chat swapped in here no longer
    // matches run.chatId.
    during(f.host);
    // A rejection becomes the result value, so a test can inspect it while the turn itself still
    // ends normally. With several stages, the last result is the one kept.
    for (let i = 0; i < (options.stages ?? 1); i++) result = await memory.hostContext(run, stage).catch((error: unknown) => error);
    // finishResearch accepts a clarify outcome without an answer. With the disposition 'answer'
    // and a null answer it would throw on this completed run.
    return new SearchOutcome('clarify', run, null, 'ok');
  });
  await f.turn.send('Что нового в Node 24?');
  return { f, result, validator };
}

describe('the memory context research stages get', () => {
  it.each([
    ['the managed cloud', (host: FakeTurnHost) => (host.provider.responseProvider = 'nevko')],
    ['a cloud profile that does not share memory', (host: FakeTurnHost) => {
      host.provider.responseProvider = 'cloud';
      // Permission to search is still granted here, so shareMemory alone makes hostContext return
      // early.
      host.cloudSettings.selectedProfile = cloudProfile({ shareMemory: false });
    }],
  ])('is none for %s', async (_name, setup) => {
    const { f, result } = await askDuringResearch(setup);
    expect(result).toBe(stage);
    expect(f.host.contextualized).toHaveLength(0);
  });

  it('is none for a chat that is no longer open', async () => {
    const { f, result } = await askDuringResearch(() => {}, (host) => {
      // The chat id is compared before ownership is checked, so a different open chat gives the
      // unchanged stage and not AgentCanceled.
      host.library.activeChat = new Conversation({ id: 'other', title: 'o', agentMode: false, searchMode: 'off', updatedAt: host.now() });
    });
    expect(result).toBe(stage);
    expect(f.host.contextualized).toHaveLength(0);
  });

  it('contextualizes the stage text and marks the answer memory-derived when memory went in', async () => {
    const { f, result, validator } = await askDuringResearch((host) => {
      // The marker in the returned text is what makes hostContext flag the answer. Without it the
      // prompt would still be replaced, but memoryDerived would stay unset.
      host.contextualizeResult = (request) => [{ role: 'user', text: `${memoryDataMarker}likes tea</NEVKO_MEMORY_DATA>\n${request.turns[0]!.text}`, images: [] }];
    });
    const context = result as AgentContext;
    // The system text, the reserve of 256 and the passage ids are carried over from the stage; the
    // prompt is the part that memory may change.
    expect([context.system, context.outputReserveTokens, [...context.allowedPassageIds]]).toEqual(['system', 256, ['s1:p1']]);
    expect(context.prompt).toContain('likes tea');
    // The research model's own window bounds the prompt, not the answer model's.
    expect(f.host.contextualized.map((request) => [request.turns[0]!.text, request.retrievalQuestion, request.cloud, request.contextTokenLimit])).toEqual([
      ['{"question":"q"}', 'Что нового в Node 24?', false, 4096],
    ]);
    // Index 1 is the answer, after the user's question at index 0. hostContext finds it by
    // run.messageId, not by position.
    expect(f.host.library.activeChat!.messages[1]!.memoryDerived).toBe(true);
    expect(validator.contextValidator).not.toBeNull();
  });

  it('cancels research when the cloud profile is deleted while the context is built', async () => {
    const setup = (host: FakeTurnHost) => {
      host.provider.responseProvider = 'cloud';
      host.cloudSettings.selectedProfile = cloudProfile({ shareMemory: true });
    };
    const { result, f } = await askDuringResearch(setup, () => {}, { deleteProfile: true });
    expect(result).toBeInstanceOf(AgentCanceled);
    // One recorded request shows that the context was built first and the cancellation came
    // afterwards, so text made with memory never reached the stage.
    expect(f.host.contextualized.map((request) => request.cloud)).toEqual([true]);
  });

  it('checks the memory run before it builds the context, and fails the stage once that memory changed', async () => {
    const { f, result } = await askDuringResearch((host) => {
      // hostContext awaits this validation before it contextualizes, which is why the list below
      // stays empty.
      host.validateRunStep = async () => {
        throw new MemoryFailure('sourceChanged');
      };
    });
    expect(result).toMatchObject({ code: 'sourceChanged' });
    expect(f.host.contextualized).toHaveLength(0);
  });

  it('reuses the turn memory run in a second stage of the same turn', async () => {
    const { f } = await askDuringResearch(() => {}, () => {}, { stages: 2 });
    // Two stages but one begun run: the second finds the snapshot stored by the first and skips
    // beginRun.
    expect(f.host.memoryRuns.map((request) => request.question)).toEqual(['Что нового в Node 24?']);
    expect(f.host.contextualized.map((request) => request.runSnapshot !== null && request.runSnapshot !== undefined)).toEqual([true, true]);
  });

  it.each<[string, ((host: FakeTurnHost) => Promise<void>) | null, string]>([
    ['passes while the turn owns the run and its memory holds', null, 'passed'],
    [
      'fails with the memory failure when the run’s memory changed',
      async () => {
        throw new MemoryFailure('sourceChanged');
      },
      'sourceChanged',
    ],
    [
      'cancels when the chat changed while the memory was checked',
      async (host) => {
        // The ownership check before validation has already passed at this point. The one after it
        // catches the swapped chat, so removing that second check would let this case pass.
        host.library.activeChat = new Conversation({ id: 'other', title: 'o', agentMode: false, searchMode: 'off', updatedAt: host.now() });
      },
      'canceled',
    ],
  ])('the check before each research model call %s', async (_name, step, outcome) => {
    const f = researchFixture((host) => {
      host.library.searchMode = 'always';
    });
    const validator = { contextValidator: null as (() => Promise<void>) | null, maxContextTokens: 4096 };
    const memory = new ResearchMemoryContext({ turn: () => f.turn.context, model: validator, cloudSearchAllowed: () => true });
    let seen = '';
    f.web.outcomes.push(async (request) => {
      const run = runFor(request, 'completed');
      await memory.hostContext(run, stage);
      // Installed after hostContext has finished, so the check made during the build succeeds and
      // just the direct validator call below meets the failing step.
      f.host.validateRunStep = step === null ? null : () => step(f.host);
      // Reduces the three endings to one word each, and any other error to its text, so that an
      // unexpected failure shows up in the comparison.
      seen = await validator.contextValidator!().then(
        () => 'passed',
        (error: unknown) => (error instanceof AgentCanceled ? 'canceled' : error instanceof MemoryFailure ? error.code : String(error)),
      );
      return new SearchOutcome('clarify', run, null, 'ok');
    });
    await f.turn.send('Что нового в Node 24?');
    expect(seen).toBe(outcome);
    // The run the stage's context was built with, not a new one: checked once as the context was built, then by the model's check.
    expect(f.host.validatedRuns).toHaveLength(2);
    for (const snapshot of f.host.validatedRuns) expect(snapshot).toBe(f.host.contextualized[0]!.runSnapshot);
  });
});
