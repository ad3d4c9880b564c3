export * from './bridge_registry';
export * from './bridge_server';
