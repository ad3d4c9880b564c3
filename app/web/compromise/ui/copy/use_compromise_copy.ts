import { useNevkoStrings } from 'nevko_l10n/react';
import { CompromiseCopy } from './compromise_copy';

/** The negotiation copy of the screen's localization scope. */
export function useCompromiseCopy(): CompromiseCopy {
  return CompromiseCopy.of(useNevkoStrings());
}
