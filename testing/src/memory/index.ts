export * from './in_memory_memory_storage';
export * from './memory_fixtures';
export * from './failure_codes';
export * from './embedding_model';
export * from './embedding_hub_peer';
export * from './counting_tokenizer';
export * from './fake_chat_store';
export * from './deterministic_embedding_index';
