export * from './chromium';
export * from './app_process';
