import { Worker } from 'node:worker_threads';
import { typeScriptWorkerBootstrap } from 'nevko_store_worker';
import { deepSeekTokenizerAssetDigest, deepSeekTokenizerAssetPath, deepSeekTokenizerTexts } from './deepseek_tokenizer_asset';
import type { DeepSeekTextCounter, DeepSeekTextMessage, DeepSeekWorkerReply, DeepSeekWorkerStart } from './deepseek_tokenizer_protocol';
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

/** A loaded tokenizer on its worker: one count at a time in flight per request id. */
class TokenizerWorker {
  private readonly _pending = new Map<number, { resolve(count: number): void; reject(error: Error): void }>();
  private _nextSeq = 0;

  private constructor(private readonly _worker: Worker, private readonly _onGone: () => void) {
    _worker.on('message', (reply: DeepSeekWorkerReply) => {
      if (reply.kind !== 'count' && reply.kind !== 'countFailed') return;
      const pending = this._pending.get(reply.seq);
      this._pending.delete(reply.seq);
      if (reply.kind === 'count') pending?.resolve(reply.count);
      else pending?.reject(new Error(reply.message));
    });
    const gone = (error: Error) => {
      for (const pending of this._pending.values()) pending.reject(error);
      this._pending.clear();
      this._onGone();
    };
    _worker.on('error', gone);
    _worker.on('exit', () => gone(new Error('The DeepSeek tokenizer worker ended')));
  }

  /** Starts the worker and waits until it has checked and parsed the file. */
  static start(start: DeepSeekWorkerStart, onGone: () => void): Promise<TokenizerWorker> {
    const entry = new URL('./deepseek_tokenizer_worker.ts', import.meta.url);
    const worker = entry.pathname.endsWith('.ts')
      ? new Worker(typeScriptWorkerBootstrap, { workerData: { entry: entry.href, start } })
      : new Worker(entry, { workerData: { start } });
    // Idle, it must not keep the process alive.
    worker.unref();
    return new Promise((resolve, reject) => {
      const ended = () => reject(new Error('The DeepSeek tokenizer worker ended'));
      const fail = (error: Error) => {
        void worker.terminate();
        reject(error);
      };
      const first = (reply: DeepSeekWorkerReply) => {
        // Only our own listeners go: the worker keeps listeners of its own on itself.
        worker.off('error', fail);
        worker.off('exit', ended);
        if (reply.kind === 'ready') resolve(new TokenizerWorker(worker, onGone));
        else fail(reply.kind === 'loadFailed' && reply.format ? new ModelFormatError(reply.message) : new Error(reply.kind === 'loadFailed' ? reply.message : 'Unexpected reply'));
      };
      worker.once('error', fail);
      worker.once('exit', ended);
      worker.once('message', first);
    });
  }

  count(text: string): Promise<number> {
    const seq = this._nextSeq++;
    return new Promise((resolve, reject) => {
      this._pending.set(seq, { resolve, reject });
      this._worker.postMessage({ seq, text });
    });
  }

  async close(): Promise<void> {
    await this._worker.terminate();
  }
}

/**
 * Counts DeepSeek chats as the provider's own tokenizer does, from the tokenizer file pinned by
 * its digest. The file is checked and parsed once, on a worker; a failed load is forgotten so
 * the next count tries again.
 */
export class DeepSeekTokenizerService implements DeepSeekTextCounter {
  readonly assetDigest: string;
  private _load: Promise<TokenizerWorker> | null = null;

  /** Tests give another file and its digest; the app uses the pinned one. */
  constructor(private readonly _asset: DeepSeekWorkerStart = { assetPath: deepSeekTokenizerAssetPath, assetDigest: deepSeekTokenizerAssetDigest }) {
    this.assetDigest = _asset.assetDigest;
  }

  async countTextChat(messages: readonly DeepSeekTextMessage[]): Promise<number> {
    const text = serializeDeepSeekTextChat(messages);
    return (await this._loaded()).count(text);
  }

  /** Ends the worker; the next count starts another. */
  async close(): Promise<void> {
    const load = this._load;
    this._load = null;
    const worker = await load?.catch(() => null);
    await worker?.close();
  }

  private _loaded(): Promise<TokenizerWorker> {
    if (this._load === null) {
      const load = TokenizerWorker.start(this._asset, () => {
        if (this._load === load) this._load = null;
      });
      this._load = load;
      load.catch(() => {
        if (this._load === load) this._load = null;
      });
    }
    return this._load;
  }
}

let shared: DeepSeekTokenizerService | null = null;

/** The process's one tokenizer: every cloud chat service counts with it, so the file is parsed once. */
export function sharedDeepSeekTokenizer(): DeepSeekTokenizerService {
  shared ??= new DeepSeekTokenizerService();
  return shared;
}
