export * from './pcm_audio';
