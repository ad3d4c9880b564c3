export * from './scripted_runtime';
