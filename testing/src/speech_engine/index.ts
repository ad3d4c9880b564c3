export * from './speech_hub_peer';
