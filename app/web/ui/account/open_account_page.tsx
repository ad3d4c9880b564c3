import { nevkoRoute, type NevkoContext } from 'nevko_ui';
import { arrivingScreen } from '../arriving/arriving_screen';

const AccountScreen = arrivingScreen(() => import('./account_screen').then((m) => m.AccountScreen));

/**
 * Pushes the account page; completes when the person leaves it, signed in or not (read the
 * account's state afterwards to know which).
 */
export async function openAccountPage(context: NevkoContext): Promise<void> {
  const navigator = context.navigator;
  if (navigator === undefined) throw new Error('openAccountPage needs a NevkoNavigator above it');
  await navigator.push(nevkoRoute(context, <AccountScreen onDone={() => navigator.pop()} />));
}
