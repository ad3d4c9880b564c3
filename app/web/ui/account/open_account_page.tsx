import { nevkoRoute, type NevkoContext } from 'nevko_ui';
import { AccountScreen } from './account_screen';

/**
 * Pushes the account page; completes when the person leaves it, signed in or not (read the
 * account's state afterwards to know which).
 */
export async function openAccountPage(context: NevkoContext): Promise<void> {
  const navigator = context.navigator;
  if (navigator === undefined) throw new Error('openAccountPage needs a NevkoNavigator above it');
  await navigator.push(nevkoRoute(context, <AccountScreen onDone={() => navigator.pop()} />));
}
