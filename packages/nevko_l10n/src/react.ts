// The React parts live behind their own entry so the core, which never renders, never loads React.
export { NevkoStringsProvider, useNevkoStrings } from './nevko_strings_provider';
export type { NevkoStringsProviderProps } from './nevko_strings_provider';
