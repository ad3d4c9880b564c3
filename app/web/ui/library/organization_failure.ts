import type { NevkoStrings } from 'nevko_l10n';
import type { BridgeClient } from '../../bridge_client';

export interface OrganizationFailurePage {
  readonly strings: NevkoStrings;
  readonly client: Pick<BridgeClient, 'command'>;
  shown(): boolean;
  notice(text: string): void;
}

/** After a failed pin or project change: the error the controller holds, in the user's language, or the generic text. */
export async function organizationFailure(page: OrganizationFailurePage): Promise<void> {
  if (!page.shown()) return;
  // Asked now: the state push that carries the error follows the command's reply. Without it the
  // notice still goes out, with the general text.
  const error = await page.client.command('chat.errorText', {}).catch(() => null);
  if (page.shown()) page.notice(error !== null ? page.strings.error(error) : page.strings.t('uiCouldNotSaveTheChangeTryAgain'));
}
