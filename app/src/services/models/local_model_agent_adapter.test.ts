/*
 * Exercises the adapter that turns a streaming text model into a single collected answer. Most
 * cases use a scripted model that yields fixed chunks and records its calls and stops, which makes
 * the length limit, the token margin and cancellation exact to check. The last case runs against
 * the real service from the model fixture, to show that a rejected prompt leaves it usable for
 * another answer.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { AgentCanceled, CancellationToken, ToolError } from 'nevko_base';
import { textChunk } from 'nevko_testing';
import { LocalModelAgentAdapter, maxAgentAnswerLength, type AgentTextModel } from './local_model_agent_adapter';
import { ModelContextFailure } from './model_errors';
import { gate, modelFixture, type ModelFixture } from '../../../../testing/src/models/model_test_fixture';

let fixture: ModelFixture | null = null;
// Only the last test creates a fixture; for the others this is a no-op. Clearing the variable
// keeps a later test from cleaning up the same one twice.
afterEach(async () => {
  await fixture?.cleanup();
  fixture = null;
});

/** A model that streams the given chunks, records its calls and its stops. */
function fakeModel(chunks: readonly string[], beforeChunk?: (index: number) => Promise<void>, counted = 0) {
  const calls: { system: string; temperature: number; token: CancellationToken }[] = [];
  let stops = 0;
  const model: AgentTextModel = {
    async *generateAgent({ cancellation: token, system, temperature }) {
      // A generator body starts at the first request for a chunk, so this records a stream being
      // read, not just generateAgent being called.
      calls.push({ system, temperature, token });
      for (const [index, chunk] of chunks.entries()) {
        // Awaited before the yield, so a test can hold the stream between two chunks.
        await beforeChunk?.(index);
        yield chunk;
      }
    },
    generateEvidenceReview: () => {
      throw new ToolError('structured_review_unavailable', false);
    },
    countSkillTokens: async () => counted,
    countEvidenceReviewTokens: async () => counted,
    supportsStructuredEvidenceReview: false,
    stop: async () => {
      stops += 1;
    },
  };
  // stops is a function because a plain number would be copied here and stay at 0.
  return { model, calls, stops: () => stops };
}

describe('the on-device model as an agent model', () => {
  // The limit applies to the sum of the chunks: limit - 1 plus 1 just fits, while limit plus 1 is
  // one too many, though no single chunk exceeds it.
  it.each([
    ['exactly the limit is returned', ['a'.repeat(maxAgentAnswerLength - 1), 'b'], null],
    ['one code unit more fails', ['a'.repeat(maxAgentAnswerLength), 'b'], 'model_output_too_large'],
  ])('bounds the collected answer: %s', async (_name, chunks, failure) => {
    const adapter = new LocalModelAgentAdapter(fakeModel(chunks).model);
    const result = adapter.generate(new CancellationToken(), 64, 'q', 'sys', 0);
    if (failure === null) expect(await result).toHaveLength(maxAgentAnswerLength);
    else await expect(result).rejects.toMatchObject({ code: failure, retryable: false });
    if (failure !== null) await expect(result).rejects.toBeInstanceOf(ToolError);
  });

  // Both counting methods must agree: 3000 becomes 3000 + 256 = 3256, while -1 passes through
  // unchanged instead of turning into 255, which would look like a real count.
  it.each([
    ['a count gets the margin of 256', 3000, 3256],
    ['no count stays as the model gave it', -1, -1],
  ])('measures for research: %s', async (_name, counted, measured) => {
    const adapter = new LocalModelAgentAdapter(fakeModel([], undefined, counted).model);
    expect([await adapter.countTokens('q', 's'), await adapter.countEvidenceReviewTokens(new Set(), 'q', 's')]).toEqual([measured, measured]);
  });

  it('fails at once on a cancelled token without touching the model', async () => {
    const fake = fakeModel(['x']);
    const token = new CancellationToken();
    token.cancel();
    await expect(new LocalModelAgentAdapter(fake.model).generate(token, 64, 'q', 'sys', 0)).rejects.toBeInstanceOf(AgentCanceled);
    expect(fake.calls).toHaveLength(0);
  });

  it('stops the model when the token is cancelled mid-stream, waits for the stop and fails as cancelled', async () => {
    const second = gate();
    const token = new CancellationToken();
    const fake = fakeModel(['a', 'b'], async (index) => {
      if (index === 1) await second.promise;
    });
    const result = new LocalModelAgentAdapter(fake.model).generate(token, 64, 'q', 'sys', 0.5);
    // Waits until the stream is being read. Cancelling earlier would test the case of an already
    // cancelled token, where the model is never touched.
    await expect.poll(() => fake.calls.length).toBe(1);
    token.cancel();
    // Opened only after the cancel, so the second chunk cannot arrive before it; without opening,
    // the fake stream would stay blocked.
    second.open();
    await expect(result).rejects.toBeInstanceOf(AgentCanceled);
    expect(fake.stops()).toBe(1);
    // The caller's token reaches the model itself.
    expect(fake.calls[0]).toMatchObject({ system: 'sys', temperature: 0.5, token });
  });

  it('fails an over-long prompt as a context failure and leaves the model ready', async () => {
    fixture = await modelFixture();
    await fixture.service.load(false);
    const adapter = new LocalModelAgentAdapter(fixture.service);
    const prompt = Array.from({ length: 3800 }, () => 'w').join(' ');
    await expect(adapter.generate(new CancellationToken(), 64, prompt, 'sys', 0)).rejects.toBeInstanceOf(ModelContextFailure);
    // The status must still be ready, since the next answer is requested without another load.
    expect(fixture.service.status).toBe('ready');
    // And the next stage runs.
    fixture.runtime.reply([textChunk('готово')]);
    expect(await adapter.generate(new CancellationToken(), 64, 'q', 'sys', 0)).toBe('готово');
  });
});
