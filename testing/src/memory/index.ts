export * from './in_memory_memory_storage';
