// The DeepSeek tokenizer's own thread: hashes, checks and parses the file once, then counts
// the texts it is sent. The app's thread never parses the 8 MB file.
import { readFile } from 'node:fs/promises';
import { parentPort } from 'node:worker_threads';
import { TokenizerLoader } from '@lenml/tokenizers';
import { serveWorker, workerStartArgument } from 'nevko_store_worker';
import type { WorkerService } from 'nevko_store_worker';
import { DeepSeekAssetError, readDeepSeekTokenizerAsset } from './deepseek_tokenizer_asset';
import { deepSeekTokenizerArgumentShapes } from './deepseek_tokenizer_protocol';
import type { DeepSeekTokenizerCommand, DeepSeekTokenizerFailureCode, DeepSeekWorkerStart } from './deepseek_tokenizer_protocol';

interface Tokenizer {
  encode(text: string, options: { add_special_tokens: boolean }): number[];
}

async function load(start: DeepSeekWorkerStart): Promise<Tokenizer> {
  const file = readDeepSeekTokenizerAsset(await readFile(start.assetPath), start.assetDigest);
  // The file alone decides the tokens: no template or special tokens are added around a text.
  return TokenizerLoader.fromPreTrained({ tokenizerJSON: file as never, tokenizerConfig: {} as never });
}

function counter(tokenizer: Tokenizer): WorkerService<DeepSeekTokenizerCommand, DeepSeekTokenizerFailureCode> {
  return {
    shapes: deepSeekTokenizerArgumentShapes,
    invalidRequestCode: 'count',
    run: (_command, text) => tokenizer.encode(text as string, { add_special_tokens: false }).length,
    failureCode: () => 'count',
    // The texts are the tokenizer's and the asset check's own, never a counted text.
    failureMessage: (error) => (error instanceof Error ? error.message : 'count failed'),
    dispose: () => undefined,
  };
}

if (parentPort === null) throw new Error('The DeepSeek tokenizer worker runs only as a worker thread');
serveWorker(parentPort, async () => counter(await load(workerStartArgument() as DeepSeekWorkerStart)), {
  code: (error) => (error instanceof DeepSeekAssetError ? 'format' : 'load'),
  message: (error) => (error instanceof Error ? error.message : 'load failed'),
});
