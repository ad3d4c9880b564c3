export * from './worker_protocol';
export * from './worker_client';
export * from './worker_server';
export * from './worker_start';
export * from './sql_transaction';
export * from './database_key';
export * from './private_database_file';
