import type { NevkoKey } from './generated/app_localizations';
import { nevkoKeyParameters } from './key_parameters';

/** Whether a text built at run time is a catalogue key. */
export function isNevkoKey(text: string): text is NevkoKey {
  return nevkoKeyParameters.has(text);
}
