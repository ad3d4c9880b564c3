// A short-lived thread that decodes and resamples one voice recording, so the app's thread never
// spends the resampling's seconds.
import { parentPort } from 'node:worker_threads';
import { serveWorker } from 'nevko_store_worker';
import { ModelFormatError } from '../../models/model_errors';
import { referenceDecodeShapes, type ReferenceDecodeCode } from './reference_decode_protocol';
import { decodeMossReferenceWav } from './reference_wav';

const code = (error: unknown): ReferenceDecodeCode => (error instanceof ModelFormatError ? 'format' : 'failed');

if (parentPort === null) throw new Error('The decoding worker runs only as a worker thread');
serveWorker(
  parentPort,
  () => ({
    shapes: referenceDecodeShapes,
    invalidRequestCode: 'failed' as ReferenceDecodeCode,
    run: (_command, bytes) => decodeMossReferenceWav(bytes as Uint8Array),
    failureCode: code,
    failureMessage: (error) => String((error as { message?: unknown } | null)?.message),
    dispose: () => undefined,
  }),
  { code },
);
