export * from './on_device_runtime';
export * from './scripted_runtime';
