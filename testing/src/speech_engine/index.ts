export * from './speech_hub_peer';
export * from './speech_model_files';
export * from './speech_onnx_models';
