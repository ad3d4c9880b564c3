import { nevkoRoute, type NevkoContext } from 'nevko_ui';
import { arrivingScreen } from '../arriving/arriving_screen';

const AccountScreen = arrivingScreen(() => import('./account_screen').then((m) => m.AccountScreen));

/**
 * Pushes the account page; completes when the person leaves it, with whether the account was
 * signed in then. The page's other views may not have heard of a fresh sign-in yet, so a caller
 * goes on from this answer rather than from them. Leaving by Back counts as signed out.
 */
export async function openAccountPage(context: NevkoContext): Promise<boolean> {
  const navigator = context.navigator;
  if (navigator === undefined) throw new Error('openAccountPage needs a NevkoNavigator above it');
  const signedIn = await navigator.push<boolean>(nevkoRoute(context, <AccountScreen onDone={(value) => navigator.pop(value)} />));
  return signedIn === true;
}
