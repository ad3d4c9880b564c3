export * from './domain/index';
export * from './domain_policy/index';
export * from './knowledge/index';
export * from './ports/index';
export * from './broker/index';
