import { createHash } from 'node:crypto';
import { ModelProfile } from '../src/services/models/model_profile';

/**
 * A small model file and the profile that matches it byte for byte, so the real load path
 * (size, digest, registration, opening) runs against the scripted engine.
 */
export function scriptedModel(content: string, name = 'NEVKO_small'): { content: string; profile: ModelProfile } {
  const profile = new ModelProfile({
    id: 'NEVKO_small',
    name,
    description: 'Test model.',
    fileName: 'NEVKO_small.gguf',
    sha256: createHash('sha256').update(content).digest('hex'),
    url: 'https://models.example.test/NEVKO_small',
    sizeBytes: Buffer.byteLength(content),
    type: 'gemma4',
    supportsAudio: false,
    supportsImages: true,
    showsGiB: false,
  });
  return { content, profile };
}
