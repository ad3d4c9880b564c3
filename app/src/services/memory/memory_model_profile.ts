import type { TokenizerPort } from 'nevko_memory';
import type { DeepSeekTextMessage } from '../cloud/cloud_token_counting';
import type { InferenceTurn } from '../models/inference_turn';

// Token counters for fitting a prompt and its memory block to a model's
// window, all with one shape: a prompt text (the turns as a JSON array of
// {"role", "text"}) to a count.

const utf8Length = (text: string): number => Buffer.byteLength(text, 'utf8');

/** The turns a counter's input text names; anything else is malformed counter input, a failed count of the async counters. */
export function parseCountedTurns(text: string): InferenceTurn[] {
  // The memory prompt compiler's own rendering of the turns, not outside data; the shape is still checked below.
  const value: unknown = JSON.parse(text);
  if (!Array.isArray(value)) throw new TypeError('Counted prompt is not a list of turns');
  return value.map((element: unknown) => {
    const turn = element as { role?: unknown; text?: unknown } | null;
    if (typeof turn !== 'object' || turn === null || typeof turn.role !== 'string' || typeof turn.text !== 'string') {
      throw new TypeError('Counted turn has no role and text');
    }
    return { role: turn.role, text: turn.text, images: [] };
  });
}

/** What a local answering model counts with: its own rendering of the conversation. */
export interface LocalConversationCounter {
  countConversationTokens(system: string, turns: readonly InferenceTurn[]): Promise<number>;
}

export class LocalTokenizer implements TokenizerPort {
  constructor(
    private readonly _model: LocalConversationCounter,
    private readonly _instructions: string,
  ) {}

  async count(text: string): Promise<number> {
    return this._model.countConversationTokens(this._instructions, parseCountedTurns(text));
  }
}

export type ProviderCount = (turns: readonly InferenceTurn[]) => Promise<number>;

/** A provider's own count over its API, reached only through the controller's guarded counter. */
export class ProviderTokenizer implements TokenizerPort {
  constructor(private readonly _count: ProviderCount) {}

  async count(text: string): Promise<number> {
    return this._count(parseCountedTurns(text));
  }
}

export interface ReferenceChatCounter {
  countTextChat(messages: readonly DeepSeekTextMessage[]): Promise<number>;
}

export class DeepSeekTokenizer implements TokenizerPort {
  constructor(
    private readonly _service: ReferenceChatCounter,
    private readonly _instructions: string,
  ) {}

  async count(text: string): Promise<number> {
    const messages = [{ role: 'system', content: this._instructions }, ...parseCountedTurns(text).map((turn) => ({ role: turn.role, content: turn.text }))];
    return this._service.countTextChat(messages);
  }
}

/** A byte budget that never under-counts a token: for models whose count is only bounded. */
export class CloudBudgetTokenizer implements TokenizerPort {
  constructor(private readonly _instructions: string) {}

  count(text: string): Promise<number> {
    return Promise.resolve(utf8Length(this._instructions) + utf8Length(text) + 272);
  }
}

/** One count per distinct text for the memoiser's life; callers asking for the same text share it, failures included. */
export class MemoizedTokenizer implements TokenizerPort {
  private readonly _counts = new Map<string, Promise<number>>();

  constructor(private readonly _inner: TokenizerPort) {}

  count(text: string): Promise<number> {
    let count = this._counts.get(text);
    if (count === undefined) {
      // A counter that throws at once still gives a failed count, kept like any other.
      count = (async () => this._inner.count(text))();
      this._counts.set(text, count);
    }
    return count;
  }
}
