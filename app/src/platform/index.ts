export * from './app_lifecycle';
export * from './atomic_file';
export * from './data_directory_lock';
export * from './directories';
export * from './method_channel';
export * from './platform';
export * from './preferences';
export * from './secure_storage';
