export * from './on_device_runtime';
