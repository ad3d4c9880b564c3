export * from './bridge_registry';
export * from './bridge_server';
export type { BridgeStream, StreamReceiver } from './bridge_stream';
