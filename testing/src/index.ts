export * from './web_search';
