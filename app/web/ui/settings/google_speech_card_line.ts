import type { NevkoKey, NevkoStrings } from 'nevko_l10n';

/** The card's last outcome: a catalogue key, or the raw text a failure carried. */
export type GoogleCardMessage = { readonly text: string; readonly error: true; readonly raw: true } | { readonly text: NevkoKey; readonly error: boolean; readonly raw: false };

/**
 * The line under the card's buttons: its last outcome, else the settings' own failure. A raw text
 * is a failure: a service text the catalogue knows shows in the page's language, anything else as
 * the generic failure, never as it came.
 */
export function googleCardLine(message: GoogleCardMessage | null, settingsError: string | null, strings: Pick<NevkoStrings, 't' | 'error'>): { text: string; error: boolean } | null {
  if (message !== null) return { text: message.raw ? strings.error(message.text) : strings.t(message.text), error: message.error };
  return settingsError === null ? null : { text: strings.error(settingsError), error: true };
}
