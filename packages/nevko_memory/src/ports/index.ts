export type * from './policy_port';
export type * from './clock_port';
export type * from './tokenizer_port';
export type * from './storage_ports';
export type * from './source_ports';
export * from './index_ports';
export type * from './episode_model_port';
