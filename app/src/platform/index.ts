export * from './app_lifecycle';
export * from './atomic_file';
export * from './directories';
export * from './method_channel';
export * from './platform';
export * from './preferences';
export * from './secure_storage';
