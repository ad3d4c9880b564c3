import { localeFromLanguageTag } from 'nevko_l10n';
import { NevkoStringsProvider } from 'nevko_l10n/react';
import { NevkoNavigator, NevkoUiProvider } from 'nevko_ui';
import { BridgeClient, bridgeUrl } from '../bridge_client';
import { BridgeProvider } from '../bridge_react';
import { reportPageLifecycle } from '../page_lifecycle';
import { CompromiseVisitOpen } from '../compromise/ui/entry/compromise_visit_open';
import { CompromiseRoomScreen } from '../compromise/ui/room';
import { useMicrophoneLending } from '../ui/voice/use_dictation';
import type { GalleryOptions } from './gallery_options';
import type { GalleryTexts } from './gallery_texts';

/** The room and bridge token after the hash: "#/gallery/room?room=<id>&token=<launch token>" (the sheets page reads the same). */
export function roomDemoTarget(hash: string): { roomId: string; token: string } | null {
  const query = new URLSearchParams(hash.includes('?') ? hash.slice(hash.indexOf('?') + 1) : '');
  const roomId = query.get('room');
  const token = query.get('token');
  return roomId === null || token === null ? null : { roomId, token };
}

// One connection per token for the page's life: a development page, reloaded to start afresh.
const clients = new Map<string, BridgeClient>();

export function clientFor(token: string): BridgeClient {
  let client = clients.get(token);
  if (client === undefined) {
    client = new BridgeClient(bridgeUrl(window.location), token);
    // As the app's own page does: the core shows a room only to a page in the foreground.
    reportPageLifecycle(client);
    clients.set(token, client);
  }
  return client;
}

/** As the app's page does under its chat screen: this page lends the microphone for the room's dictation. */
function MicrophoneLending(): null {
  useMicrophoneLending();
  return null;
}

/**
 * The room screen against a running app (`npm run dev`), whose bridge the gallery's server
 * forwards (`npm run gallery -- --bridge <the app's address>`): the gallery's own theme and language.
 */
export function RoomDemo({ hash, options, texts }: { hash: string; options: GalleryOptions; texts: GalleryTexts }) {
  const locale = options.locale;
  const target = roomDemoTarget(hash);
  const client = target === null ? null : clientFor(target.token);
  if (target === null || client === null) return <p>Open #/gallery/room?room=&lt;room id&gt;&amp;token=&lt;the app&apos;s launch token&gt;</p>;
  return (
    <BridgeProvider client={client}>
      <NevkoStringsProvider locale={localeFromLanguageTag(locale)}>
        {/* Its own overlay layer inside the bridge, as in the app, so the room's sheets reach the bridge too. */}
        <NevkoUiProvider themeMode={options.themeMode} locale={locale} reducedMotion={options.reducedMotion} texts={{ cancel: texts.cancel, showMenu: texts.showMenu }} className="gallery-room">
          <MicrophoneLending />
          <NevkoNavigator>
            <CompromiseVisitOpen>
              <CompromiseRoomScreen roomId={target.roomId} />
            </CompromiseVisitOpen>
          </NevkoNavigator>
        </NevkoUiProvider>
      </NevkoStringsProvider>
    </BridgeProvider>
  );
}
