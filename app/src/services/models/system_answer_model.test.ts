/*
 * Checks that `SystemAnswerModel` gives its provider a different cancellation token from the
 * caller's, and that `stop` is passed on to the provider. A stub provider records the tokens it
 * receives and counts the stops.
 */
import { CancellationToken } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { SystemAnswerModel } from './system_answer_model';

describe("the system's model as an answer back-end", () => {
  it("streams under a token of its own, which the answer's cancellation leaves alone; stopping goes through the provider", async () => {
    const held: CancellationToken[] = [];
    let stops = 0;
    const model = new SystemAnswerModel({
      async *generateAgent(_turns, token) {
        held.push(token);
        yield 'ответ';
      },
      stop: async () => {
        stops += 1;
      },
    });
    const answer = new CancellationToken();
    const chunks: string[] = [];
    for await (const chunk of model.generate({ turns: [{ role: 'user', text: 'вопрос', images: [] }], maxTokens: 256, temperature: 0.7, system: 'system', conversation: null }, answer)) chunks.push(chunk);
    answer.cancel();
    expect(chunks).toEqual(['ответ']);
    // The token is read after `answer.cancel()`, so the last value shows the two aren't linked,
    // beyond being separate objects.
    expect([held.length, held[0] === answer, held[0]?.isCanceled]).toEqual([1, false, false]);
    await model.stop();
    expect(stops).toBe(1);
  });
});
