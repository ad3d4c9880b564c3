// The DeepSeek tokenizer's own thread: hashes, checks and parses the file once, then counts
// the texts it is sent. The app's thread never parses the 8 MB file.
import { readFile } from 'node:fs/promises';
import { parentPort, workerData } from 'node:worker_threads';
import { TokenizerLoader } from '@lenml/tokenizers';
import { DeepSeekAssetError, readDeepSeekTokenizerAsset } from './deepseek_tokenizer_asset';
import type { DeepSeekWorkerReply, DeepSeekWorkerRequest, DeepSeekWorkerStart } from './deepseek_tokenizer_protocol';

const port = parentPort!;
const start = (workerData as { start: DeepSeekWorkerStart }).start;

async function load(): Promise<{ encode(text: string, options: { add_special_tokens: boolean }): number[] }> {
  const file = readDeepSeekTokenizerAsset(await readFile(start.assetPath), start.assetDigest);
  // The file alone decides the tokens: no template or special tokens are added around a text.
  return TokenizerLoader.fromPreTrained({ tokenizerJSON: file as never, tokenizerConfig: {} as never });
}

try {
  const tokenizer = await load();
  port.on('message', (request: DeepSeekWorkerRequest) => {
    let reply: DeepSeekWorkerReply;
    try {
      reply = { kind: 'count', seq: request.seq, count: tokenizer.encode(request.text, { add_special_tokens: false }).length };
    } catch (error) {
      reply = { kind: 'countFailed', seq: request.seq, message: error instanceof Error ? error.message : 'count failed' };
    }
    port.postMessage(reply);
  });
  port.postMessage({ kind: 'ready' } satisfies DeepSeekWorkerReply);
} catch (error) {
  const asset = error instanceof DeepSeekAssetError;
  port.postMessage({ kind: 'loadFailed', format: asset, message: asset ? error.message : error instanceof Error ? error.message : 'load failed' } satisfies DeepSeekWorkerReply);
}
