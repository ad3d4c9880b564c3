import { useNevkoStrings } from 'nevko_l10n/react';

/** Where the identity service sends the browser back; the core serves the page there too. */
const returnPaths: ReadonlySet<string> = new Set(['/account-return', '/account-signed-out']);
const channelName = 'nevko-account-return';

export function isAccountReturn(location: Pick<Location, 'pathname'>): boolean {
  return returnPaths.has(location.pathname);
}

/**
 * On the tab the identity service sent back to: hands the address to this app's open pages,
 * which take it only for the sign-in they are waiting for.
 */
export function announceAccountReturn(href: string): void {
  const channel = new BroadcastChannel(channelName);
  channel.postMessage(href);
  channel.close();
}

/** Hears every address a returned tab announces, until the returned function is called. */
export function onAccountReturn(listener: (href: string) => void): () => void {
  const channel = new BroadcastChannel(channelName);
  channel.onmessage = (event: MessageEvent<unknown>) => {
    if (typeof event.data === 'string') listener(event.data);
  };
  return () => channel.close();
}

/** What the returned tab shows: the work goes on in the app's own tab. */
export function AccountReturnPage() {
  const strings = useNevkoStrings();
  return (
    <p className="startup" data-key="account-returned">
      {strings.t('accountReturnedToApp')}
    </p>
  );
}
