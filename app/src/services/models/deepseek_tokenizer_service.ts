import { WorkerClient, startWorker } from 'nevko_store_worker';
import type { WorkerFailure } from 'nevko_store_worker';
import { deepSeekTokenizerAssetDigest, deepSeekTokenizerAssetPath, deepSeekTokenizerTexts } from './deepseek_tokenizer_asset';
import type {
  DeepSeekTextCounter,
  DeepSeekTextMessage,
  DeepSeekTokenizerArguments,
  DeepSeekTokenizerResults,
  DeepSeekWorkerStart,
} from './deepseek_tokenizer_protocol';
import { ModelArgumentError, ModelFormatError } from './model_errors';

const templateTokens = {
  begin: '<｜begin▁of▁sentence｜>',
  end: '<｜end▁of▁sentence｜>',
  user: '<｜User｜>',
  assistant: '<｜Assistant｜>',
} as const;

/** The DeepSeek chat template of text messages: system texts first, then the turns, then the answer's start. */
export function serializeDeepSeekTextChat(messages: readonly DeepSeekTextMessage[]): string {
  for (const message of messages) {
    if (message.role !== 'system' && message.role !== 'user' && message.role !== 'assistant') {
      throw new ModelArgumentError(deepSeekTokenizerTexts.textOnly, 'role');
    }
  }
  const system = messages.filter((message) => message.role === 'system').map((message) => message.content).join('\n\n');
  let text = templateTokens.begin + system;
  for (const message of messages) {
    if (message.role === 'user') text += templateTokens.user + message.content;
    else if (message.role === 'assistant') text += templateTokens.assistant + message.content + templateTokens.end;
  }
  return text + templateTokens.assistant;
}

type TokenizerClient = WorkerClient<DeepSeekTokenizerArguments, DeepSeekTokenizerResults>;

const workerEnded = 'The DeepSeek tokenizer worker ended';

/** A failure as the worker named it: the file's own format failure, or a plain error with its text. */
function tokenizerFailure(failure: WorkerFailure | null): Error {
  if (failure === null) return new Error(workerEnded);
  return failure.code === 'format' ? new ModelFormatError(failure.message) : new Error(failure.message);
}

/** Starts the worker and waits until it has checked and parsed the file. */
async function startTokenizer(start: DeepSeekWorkerStart): Promise<TokenizerClient> {
  const client: TokenizerClient = new WorkerClient({ failure: tokenizerFailure });
  const entry = new URL(import.meta.url.endsWith('.ts') ? './deepseek_tokenizer_worker.ts' : './deepseek_tokenizer_worker.js', import.meta.url);
  await client.start(() => {
    const worker = startWorker(entry, start);
    // Idle, it must not keep the process alive.
    worker.unref();
    return worker;
  });
  return client;
}

/**
 * Counts DeepSeek chats as the provider's own tokenizer does, from the tokenizer file pinned by
 * its digest. The file is checked and parsed once, on a worker; a failed load is forgotten so
 * the next count tries again.
 */
export class DeepSeekTokenizerService implements DeepSeekTextCounter {
  readonly assetDigest: string;
  private _load: Promise<TokenizerClient> | null = null;

  /** Tests give another file and its digest; the app uses the pinned one. */
  constructor(private readonly _asset: DeepSeekWorkerStart = { assetPath: deepSeekTokenizerAssetPath, assetDigest: deepSeekTokenizerAssetDigest }) {
    this.assetDigest = _asset.assetDigest;
  }

  async countTextChat(messages: readonly DeepSeekTextMessage[]): Promise<number> {
    const text = serializeDeepSeekTextChat(messages);
    return (await this._loaded()).call('count', text);
  }

  /** Ends the worker; the next count starts another. */
  async close(): Promise<void> {
    const load = this._load;
    this._load = null;
    const client = await load?.catch(() => null);
    await client?.terminate();
  }

  private async _loaded(): Promise<TokenizerClient> {
    if (this._load === null) {
      const load = startTokenizer(this._asset);
      this._load = load;
      load.catch(() => {
        if (this._load === load) this._load = null;
      });
    }
    const load = this._load;
    const client = await load;
    if (client.state !== 'ended') return client;
    // The worker ended after it loaded: this count, and every later one, goes to a new one.
    if (this._load === load) this._load = null;
    return this._loaded();
  }
}

let shared: DeepSeekTokenizerService | null = null;

/** The process's one tokenizer: every cloud chat service counts with it, so the file is parsed once. */
export function sharedDeepSeekTokenizer(): DeepSeekTokenizerService {
  shared ??= new DeepSeekTokenizerService();
  return shared;
}
