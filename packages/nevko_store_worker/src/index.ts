export * from './store_protocol';
export * from './store_worker_client';
export * from './store_worker_server';
export * from './worker_start';
export * from './sql_transaction';
export * from './database_key';
export * from './private_database_file';
