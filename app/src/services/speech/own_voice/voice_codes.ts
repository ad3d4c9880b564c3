/*
 * Checks untyped voice codes, whether fresh from the encoder or parsed from the saved profile, so
 * both meet the same limits. One bad frame refuses the whole value.
 */
import { ModelFormatError } from '../../models/model_errors';

export type VoiceCodes = readonly (readonly number[])[];

const maxFrames = 190;
const codebooks = 16;

/** A checked copy of voice codes: 1 to 190 frames of 16 integers from 0 to 1023. */
export function validateMossVoiceCodes(value: unknown): number[][] {
  if (!Array.isArray(value) || value.length === 0 || value.length > maxFrames) throw new ModelFormatError('Invalid voice profile length');
  return value.map((frame: unknown) => {
    if (!Array.isArray(frame) || frame.length !== codebooks || !frame.every((code: unknown) => Number.isInteger(code) && (code as number) >= 0 && (code as number) <= 1023)) {
      throw new ModelFormatError('Invalid voice profile codes');
    }
    // Copied, so later changes to the input's frames don't reach the result.
    return [...(frame as number[])];
  });
}
