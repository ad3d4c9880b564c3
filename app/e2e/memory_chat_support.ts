import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { embeddingModelFixture, ScriptedOnDeviceRuntime, textChunk, type ScriptedRequest } from 'nevko_testing';
import { composer } from './screen_harness';

// "работе" and "работаю" share no keyword: the on-device embeddings bring them together.
const width = 384;
const row = (...lead: number[]) => [...lead, ...new Array<number>(width - lead.length).fill(0)];
export const workEmbeddingFixture = embeddingModelFixture(new Map([['работаю', row(1, 1)], ['работе', row(1, 1)]]));
export const workEmbeddingFiles = workEmbeddingFixture.map(({ localName, hubPath, bytes, sha256 }) => ({ localName, hubPath, bytes, sha256 }));
/** A memory command, the fact it saves, and a question that finds the fact only through those embeddings. */
export const workTexts = { directive: 'Запомни: я работаю по утрам', fact: 'я работаю по утрам', recall: 'Что ты помнишь о работе?' } as const;

/** The curator quotes `fact` from the message it reads; every other request gets a plain answer. Each request's text goes to `requests`. */
export function quotingEngine(fact: string, requests: string[] = []): ScriptedOnDeviceRuntime {
  return new ScriptedOnDeviceRuntime({
    fallbackReply: async function* (request: ScriptedRequest) {
      const text = request.message.text;
      requests.push(text);
      if (text.startsWith('{"current_user_id"')) {
        const input = JSON.parse(text) as { current_user_id: string };
        const quote = { source_id: input.current_user_id, quote: fact };
        yield textChunk(JSON.stringify({ facts: [{ kind: 'fact', category: 'profile', subject: 'self', predicate: 'profile_fact', value: 'v', quotes: [quote] }], clarification: null }));
        return;
      }
      yield textChunk('Хорошо.');
    },
  });
}

export const answers = (page: Page) => page.locator('.message--assistant');

// The list builds only the rows near the viewport, so a count of answers stops growing in a long
// chat; the newest answer is the last row's, which the list keeps built while it follows the end.
const lastAnswerRow = (page: Page) => page.locator('.chat-message-item', { has: page.locator('.message--assistant') }).last();
const lastAnswerKey = async (page: Page): Promise<string | null> =>
  (await lastAnswerRow(page).count()) === 0 ? null : lastAnswerRow(page).getAttribute('data-key');

/** Sends the text from the composer and waits for a new last answer, settled; its text. */
export async function answerTo(page: Page, text: string): Promise<string> {
  const before = await lastAnswerKey(page);
  await composer(page).fill(text);
  await composer(page).press('Enter');
  await expect.poll(() => lastAnswerKey(page)).not.toBe(before);
  const answer = lastAnswerRow(page).locator('.message--assistant');
  await expect.poll(() => answer.locator('.message__actions').count()).toBe(1);
  return answer.innerText();
}
