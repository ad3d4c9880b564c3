export * from './lifecycle';
export * from './event';
export * from './result';
export * from './ids';
export * from './utc_time';
export * from './strict_json';
export * from './raw_url';
