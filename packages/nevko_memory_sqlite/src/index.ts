export * from './encrypted_sqlite_storage';
export * from './secure_memory_key';
export type * from './memory_store_protocol';
