import type { ArgumentShapes, WorkerFailure } from 'nevko_store_worker';
import { ModelFormatError } from '../../models/model_errors';

// What the app's thread and the recording-decoding worker say to each other over the worker channel.

/** Argument of the one command: the recording's bytes. */
export interface ReferenceDecodeArguments {
  decode: Uint8Array;
}

/** Result: the planar 48 kHz stereo reference. */
export interface ReferenceDecodeResults {
  decode: Float32Array;
}

export type ReferenceDecodeCommand = keyof ReferenceDecodeArguments;
export type ReferenceDecodeCode = 'format' | 'failed';

export const referenceDecodeShapes: ArgumentShapes<ReferenceDecodeCommand> = { decode: (value) => value instanceof Uint8Array };

/** A recording the decoder refused keeps its own text, which the user reads. */
export function referenceDecodeFailure(failure: WorkerFailure | null): Error {
  if (failure?.code === 'format') return new ModelFormatError(failure.message);
  return new Error(failure === null ? 'The decoding worker ended early' : failure.message);
}
