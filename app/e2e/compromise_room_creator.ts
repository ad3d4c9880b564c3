// A running app signed in at a loopback account peer whose negotiation server is a loopback one,
// with the AI-data disclosure accepted, and the gallery forwarding its bridge for the room demo.
import type { ViteDevServer } from 'vite';
import { AccountPeer, accountPeerHosts, CompromiseLoopbackServer, PeerLoginPage, temporaryDataDirectory } from 'nevko_testing';
import { startNevko, type NevkoOptions, type RunningNevko } from '../src/main';
import { InMemorySecureStorage } from '../src/platform/secure_storage';
import { CompromiseCommand } from '../src/services/compromise/data/compromise_command';
import { CompromiseDataConsent, CompromiseManifestAcceptance, SecureCompromiseDataConsentStore, compromiseManifestAcceptanceKey } from '../src/services/compromise/data/compromise_data_consent';
import { freshCompromiseId } from '../src/services/compromise/data/compromise_ids';
import { HttpCompromiseRepository } from '../src/services/compromise/data/http_compromise_repository';
import { serveGallery } from '../web/gallery/dev/serve_gallery';

export interface RoomCreator {
  readonly subject: string;
  readonly app: RunningNevko;
  readonly server: CompromiseLoopbackServer;
  /** The gallery's room demo for a room, with the app's launch token. */
  roomDemoUrl(roomId: string, query?: string): string;
  createRoom(): Promise<string>;
  close(): Promise<void>;
}

/** `dataDirectory` may hold what a test put there first (a state file, a recognizer, whose table goes in `options`). */
export async function startRoomCreator(subject: string, dataDirectory: string = temporaryDataDirectory(), options: Partial<NevkoOptions> = {}): Promise<RoomCreator> {
  const peer = await AccountPeer.start(subject);
  const server = new CompromiseLoopbackServer();
  peer.compromiseServer = server;
  const app = await startNevko({ ...options, dataDirectory, port: 0, account: { network: peer.seams, page: new PeerLoginPage(peer) } });
  await app.account.initialize();
  await app.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
  // The person accepted the AI-data disclosure on this device, as the entry screen asks first.
  await new CompromiseDataConsent(new SecureCompromiseDataConsentStore(app.platform.secureStorage)).setAccepted(app.account.managedCloudScope!);
  // Rooms are made by a client of the same account beside the app, as the hub would.
  const storage = new InMemorySecureStorage();
  const dataConsent = new CompromiseDataConsent(new SecureCompromiseDataConsentStore(storage));
  await dataConsent.setAccepted(app.account.managedCloudScope!);
  const manifestAcceptance = new CompromiseManifestAcceptance(new SecureCompromiseDataConsentStore(storage, compromiseManifestAcceptanceKey));
  const repository = new HttpCompromiseRepository({ account: app.account, dataConsent, manifestAcceptance, siteHost: accountPeerHosts.web });
  const gallery: { url: string; server: ViteDevServer } = await serveGallery({ bridge: app.url });
  const token = new URL(app.url).hash.slice('#token='.length);
  const position = { what_happened: 'Сорвали срок', goal: 'Новый срок', concessions: 'Скидка', boundaries: 'Не позже марта' };
  return {
    subject,
    app,
    server,
    roomDemoUrl: (roomId, query = '') => `${gallery.url}#/gallery/room?room=${roomId}&token=${token}${query === '' ? '' : `&${query}`}`,
    createRoom: async () => (await repository.execute(new CompromiseCommand('create', { locale: 'en', tier: 'standard', position }, 0, freshCompromiseId()))).roomId!,
    close: async () => {
      await gallery.server.close();
      repository.dispose();
      await app.shutdown();
      await peer.close();
    },
  };
}
