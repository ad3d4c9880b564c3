/*
 * Checks the merge learner on a short text, then checks with real tokenizers that a tiny model
 * built with the agent prompts needs far fewer tokens for them. The second test writes two
 * generated model files to a temporary directory, loads both through llama.cpp and compares them
 * stage by stage, so edits to the instruction texts can change its outcome.
 */
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { getLlama, LlamaLogLevel } from 'node-llama-cpp';
import { describe, expect, it } from 'vitest';
import { AnswerAgentInstructions, stageSuffixes, type StageSuffix } from '../../../app/src/services/agent/answer/instruction_texts';
import { defaultCreatorName } from '../../../app/src/services/creator_identity';
import { agentPromptCorpus } from './agent_prompt_corpus';
import { learnByteLevelMerges } from './byte_level_merges';
import { byteLevelAlphabet, tinyModelFile } from './tiny_llama_gguf';

describe('merges learned from a text', () => {
  it('are the same for the same text, start after the given ones and stop at pairs seen once', () => {
    const alphabet = byteLevelAlphabet();
    const text = 'the theme then the thesis. unique';
    const learned = learnByteLevelMerges(text, alphabet, ['t h'], 50);
    expect(learnByteLevelMerges(text, alphabet, ['t h'], 50)).toEqual(learned);
    // With "t h" already merged, "th e" occurs five times, ahead of the space before "th" at four,
    // so it is learned first.
    expect(learned[0]).toBe('th e');
    expect(learned).not.toContain('u n');
    // Each step picks the best pair without looking at the count, so a smaller count gives a
    // prefix of the longer result.
    expect(learnByteLevelMerges(text, alphabet, ['t h'], 2)).toEqual(learned.slice(0, 2));
  });
});

describe('the development tiny model', () => {
  it("holds every local agent stage's instructions in a fraction of the plain model's tokens, and gives them back whole", async () => {
    const directory = mkdtempSync(join(tmpdir(), 'nevko-tiny-merges-'));
    // Uses a prebuilt llama.cpp binary on the CPU, so the test neither compiles anything nor
    // depends on a graphics card.
    const llama = await getLlama({ build: 'never', gpu: false, logLevel: LlamaLogLevel.error, logger: () => {} });
    const load = async (name: string, bytes: Buffer) => {
      writeFileSync(join(directory, name), bytes);
      return llama.loadModel({ modelPath: join(directory, name) });
    };
    const [plain, development] = [await load('plain.gguf', tinyModelFile(1).bytes), await load('development.gguf', tinyModelFile(1, agentPromptCorpus()).bytes)];
    try {
      const instructions = new AnswerAgentInstructions(defaultCreatorName);
      for (const suffix of Object.keys(stageSuffixes) as StageSuffix[]) {
        const text = instructions.forLocal(instructions.stage(suffix));
        const tokens = development.tokenize(text);
        expect(development.detokenize(tokens)).toBe(text);
        // Requires less than a third of the plain count: 100 tokens pass only if the plain model
        // needs at least 301.
        expect(tokens.length * 3).toBeLessThan(plain.tokenize(text).length);
      }
      // Text it never learned still round-trips, byte by byte where it must.
      const question = 'Какая столица у Франции?';
      expect(development.detokenize(development.tokenize(question))).toBe(question);
    } finally {
      await plain.dispose();
      await development.dispose();
    }
  }, 60_000);
});
