import { localeFromLanguageTag } from 'nevko_l10n';
import { NevkoStringsProvider } from 'nevko_l10n/react';
import { BridgeClient, bridgeUrl } from '../bridge_client';
import { BridgeProvider } from '../bridge_react';
import { CompromiseRoomScreen } from '../compromise/ui/room';

/** The room and bridge token after the hash: "#/gallery/room?room=<id>&token=<launch token>". */
export function roomDemoTarget(hash: string): { roomId: string; token: string } | null {
  const query = new URLSearchParams(hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '');
  const roomId = query.get('room');
  const token = query.get('token');
  return roomId === null || token === null ? null : { roomId, token };
}

// One connection per token for the page's life: a development page, reloaded to start afresh.
const clients = new Map<string, BridgeClient>();

function clientFor(token: string): BridgeClient {
  let client = clients.get(token);
  if (client === undefined) {
    client = new BridgeClient(bridgeUrl(window.location), token);
    clients.set(token, client);
  }
  return client;
}

/**
 * The room screen against a running app (`npm run dev`), whose bridge the gallery's server
 * forwards (`npm run gallery -- --bridge <the app's address>`): the gallery's own theme and language.
 */
export function RoomDemo({ hash, locale }: { hash: string; locale: string }) {
  const target = roomDemoTarget(hash);
  const client = target === null ? null : clientFor(target.token);
  if (target === null || client === null) return <p>Open #/gallery/room?room=&lt;room id&gt;&amp;token=&lt;the app&apos;s launch token&gt;</p>;
  return (
    <BridgeProvider client={client}>
      <NevkoStringsProvider locale={localeFromLanguageTag(locale)}>
        <div className="gallery-room">
          <CompromiseRoomScreen roomId={target.roomId} />
        </div>
      </NevkoStringsProvider>
    </BridgeProvider>
  );
}
