export * from './pcm_audio';
export * from './scripted_recorder';
export * from './recognizer_model';
export * from './google_speech_peer';
export * from './whisper_model';
export * from './recognizer_hub_files';
