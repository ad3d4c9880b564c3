export * from './access_context';
export * from './scope_policy';
export * from './owner_scope_policy';
export * from './canonical_policy';
export * from './system_memory_clock';
