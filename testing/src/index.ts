export * from './chromium';
export * from './app_process';
export * from './net';
export * from './web_search';
export * from './memory';
export * from './cloud';
export * from './agent';
export * from './models';
