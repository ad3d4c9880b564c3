import { WorkerClient, startWorker } from 'nevko_store_worker';
import { referenceDecodeFailure, type ReferenceDecodeArguments, type ReferenceDecodeResults } from './reference_decode_protocol';

const workerEntry = new URL(import.meta.url.endsWith('.ts') ? './reference_decode_worker.ts' : './reference_decode_worker.js', import.meta.url);

/** Decodes a recording on a short-lived worker thread; its format errors arrive as they were thrown. */
export async function decodeReferenceOnWorker(bytes: Uint8Array): Promise<Float32Array> {
  const client = new WorkerClient<ReferenceDecodeArguments, ReferenceDecodeResults>({ failure: referenceDecodeFailure });
  try {
    await client.start(() => startWorker(workerEntry));
    return await client.call('decode', bytes);
  } finally {
    await client.terminate();
  }
}
