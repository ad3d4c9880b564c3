/*
 * Checks that verify puts the answer's memory check in front of the verifying model and takes it
 * out again afterwards. The fake synthesis runs the installed contextValidator before it counts a
 * model call, so a memory failure has to surface before that count moves.
 */
import { describe, expect, it } from 'vitest';
import { CancellationToken } from 'nevko_base';
import { MemoryFailure } from 'nevko_memory';
import { AnswerRecord } from '../../services/research/core/agent_models';
import type { AgentRoadRequest } from '../chat_turn/turn_agent_ports';
import { researchFixture, runFor } from './test_support/research_fixture';

describe('checking an agent answer against its research run', () => {
  it.each<[string, boolean, string]>([
    ['uses the verifying model while the answer’s memory holds, and saves the run', false, 'verified'],
    ['stops before the verifying model once the answer’s memory changed, saving nothing', true, 'sourceChanged'],
  ])('%s', async (_name, changed, ended) => {
    const f = researchFixture();
    const run = runFor({ chatId: 'c', messageId: 'a', question: 'Что нового в Node 24?' } as never, 'completed');
    // verify looks the run up by id and throws for an unknown one, so it has to be remembered
    // first.
    f.runs.remember(run);
    const previous = async () => {};
    // Set before the call so that the last assertion can tell a restored validator from a cleared
    // one.
    f.model.contextValidator = previous;
    const modelCalls: string[] = [];
    f.web.synthesis = async (_run, text) => {
      // The research controller runs the installed check before it uses the model.
      await f.model.contextValidator!();
      modelCalls.push(text);
      return new AnswerRecord(`Проверено: ${text}`, [], [], false, false, true);
    };
    let memoryChecks = 0;
    const validateMemory = async () => {
      memoryChecks += 1;
      if (changed) throw new MemoryFailure('sourceChanged');
    };
    // owner is the one part of the request that verify reads.
    const request = { owner: { checkOwnership: (token: CancellationToken) => token.throwIfCanceled() } } as unknown as AgentRoadRequest;
    const outcome = await f.research
      .toolPort(request)
      .verify(run.runId, 'Ответ [p1].', new CancellationToken(), validateMemory)
      .then(
        (text) => (text === 'Проверено: Ответ [p1].' ? 'verified' : text),
        (error: unknown) => (error instanceof MemoryFailure ? error.code : String(error)),
      );
    // A change in memory gives sourceChanged, one check, no model call and no save: the error
    // leaves verify before the run is touched.
    expect([outcome, memoryChecks, modelCalls.length, f.saved.length]).toEqual([ended, 1, changed ? 0 : 1, changed ? 0 : 1]);
    // The research model's own check is back in place either way.
    expect(f.model.contextValidator).toBe(previous);
  });
});
