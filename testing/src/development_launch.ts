// `npm run dev`: the app with the loopback model provider, for trying the screens without a real
// provider or key. Tests and this launch are the only places the network seams are set.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { ensureWebBundle, parseLaunchArguments, reportStoppedStartup, startupFailureLine } from '../../app/src/launch';
import { startNevko, type RunningNevko } from '../../app/src/main';
import { watchParent } from '../../app/src/parent_watch';
import { stopOnSignals } from '../../app/src/shutdown_signals';
import { defaultCatalogDeployment } from '../../app/src/services/models/model_catalog_service';
import { PeerLoginPage, publishDevelopmentDocuments, startAccountBeforeManagedCloud } from './account';
import { CloudProviderPeer, ManagedCloudPeer, cloudPeerHosts } from './cloud';
import { CompromiseLoopbackServer } from './compromise';
import { agentPromptCorpus, catalogModel, ModelHostPeer, persistentCatalogSigningKey, tinyModelFile } from './models';
import { EmbeddingHubPeer, embeddingHubTestHost, textEmbeddingModelFixture } from './memory';
import { SpeechHubPeer } from './speech_engine';
import { GoogleSpeechPeer, googleSpeechPeerHost, googleWav, recognizerHubFixture, wavReply } from './speech';
import { scriptedMossFiles, scriptedMossOpener } from './speech/scripted_moss';
import { decisionReply, startDevelopmentResearch, startSearchPeers } from './web_search';

// Read first: a parent that goes away during start-up still counts.
const parentPid = process.ppid;
const argv = process.argv.slice(2);
// A fresh data directory unless one is named: development never touches the user's own data.
const options = parseLaunchArguments(argv.includes('--data-dir') ? argv : [...argv, '--data-dir', join(mkdtempSync(join(tmpdir(), 'nevko-dev-')), 'data')]);
ensureWebBundle();
const peer = await CloudProviderPeer.start();
// No real maker service exists: a loopback identity service and account API in front of a
// loopback managed cloud, which takes only the access tokens that identity service issued.
const managedPeer = await ManagedCloudPeer.start();
const accountPeer = await startAccountBeforeManagedCloud(managedPeer);
// The documents the maker's account service publishes: registration and both optional consents need them.
publishDevelopmentDocuments(accountPeer);
// The negotiation server on loopback, behind the same account API.
const compromiseServer = new CompromiseLoopbackServer();
accountPeer.compromiseServer = compromiseServer;
// The other account of "invitation" admits the development account at once.
compromiseServer.actions.admitsClaims.add('development-partner');
// The maker's model host on loopback, offering one tiny generated model: it answers nonsense,
// but through the real on-device engine, and its vocabulary holds an agent stage's prompt. Its
// signing key stays with the data, so the catalogue stored by an earlier run still verifies after a
// restart, and a restart on the same day serves the same catalogue again.
const modelHost = await ModelHostPeer.start({ key: persistentCatalogSigningKey(join(options.dataDirectory, 'development-catalog-key.pem')) });
const tiny = tinyModelFile(1, agentPromptCorpus());
modelHost.serveFile('/releases/tiny-chat/tiny-chat.gguf', tiny.bytes);
modelHost.publishForDay([catalogModel({ id: 'tiny-chat', name: 'Tiny test model', file: { name: 'tiny-chat.gguf', bytes: tiny.sizeBytes, sha256: tiny.sha256 } })]);
// The public model hub on loopback with small stand-ins for the speech engine's files, paced so
// the download's progress shows and Cancel can be pressed; scripted sessions stand in for the
// models, so an imported voice speaks a tone.
const speechFiles = scriptedMossFiles;
const speechHub = await SpeechHubPeer.start(speechFiles);
speechHub.pace = { chunkBytes: 16_384, delayMs: 20 };
// The same hub serves a generated recognizer of the Whisper family under the real files' names,
// with its own digests: dictation and the spoken conversation hear a steady tone as "YES".
const recognizer = recognizerHubFixture();
for (const file of recognizer.files) speechHub.serve(file);
// The same hub's stand-in for the files of search by meaning, which the memory screen's actions menu installs.
const embeddingFiles = textEmbeddingModelFixture();
const embeddingHub = await EmbeddingHubPeer.start(embeddingFiles);
// The maker's search host on loopback, which also answers routing questions: requests that name a
// calendar, a reminder or a note are productivity, the rest unsure.
const searchPeers = await startSearchPeers();
searchPeers.hosted.decide = (state) =>
  /календар|встреч|напомин|заметк|calendar|remind|note/iu.test(state) ? decisionReply('productivity', 0.9) : decisionReply('other', 0.6);
// Public pages on loopback that the hosted search finds and research reads, and the provider's
// scripted research stages over them.
const pages = await startDevelopmentResearch(peer, searchPeers);
// The cloud voice's endpoint on loopback: any key is taken, and every sentence is two seconds of tone.
const googlePeer = await GoogleSpeechPeer.start();
googlePeer.reply = wavReply(googleWav(96_000));
const closePeers = () =>
  peer
    .close()
    .then(() => managedPeer.close())
    .then(() => accountPeer.close())
    .then(() => modelHost.close())
    .then(() => speechHub.close())
    .then(() => embeddingHub.close())
    .then(() => searchPeers.close())
    .then(() => pages.close())
    .then(() => googlePeer.close());
let app: RunningNevko;
try {
  app = await startNevko({
    dataDirectory: options.dataDirectory,
    port: options.port,
    cloudNetwork: {
      resolver: peer.network.resolver,
      connector: peer.network.connector,
      trustStore: peer.trustStore,
    },
    account: { network: accountPeer.seams, page: new PeerLoginPage(accountPeer) },
    searchNetwork: {
      resolver: pages.network.resolver,
      connector: pages.network.connector,
      trustStore: { certificates: [...pages.trustStore.certificates, ...searchPeers.trustStore.certificates] },
    },
    searchEndpoint: searchPeers.hostedEndpoint,
    modelHost: {
      network: { resolver: modelHost.network.resolver, connector: modelHost.network.connector, trustStore: modelHost.trustStore },
      deployment: { ...defaultCatalogDeployment, trustJson: modelHost.key.trustJson },
    },
    embeddingHub: { host: embeddingHubTestHost, seams: embeddingHub.seams, files: embeddingFiles.map(({ localName, hubPath, bytes, sha256 }) => ({ localName, hubPath, bytes, sha256 })) },
    speechHub: { seams: speechHub.seams, files: speechFiles.map(({ path, repository, revision, bytes, sha256 }) => ({ path, repository, revision, bytes, sha256 })) },
    recognitionHub: { seams: speechHub.seams, family: recognizer.family },
    speechSessions: scriptedMossOpener({ frames: 30, samplesPerFrame: 4_800 }),
    googleSpeechNetwork: googlePeer.seams,
    googleSpeechHost: googleSpeechPeerHost,
  });
} catch (error) {
  // The same one line `npm start` prints (another instance on the directory, a port in use).
  process.stderr.write(`${startupFailureLine(error)}\n`);
  await closePeers();
  process.exit(1);
}
// The development account signs in at the loopback issuer, typing the test password itself.
await app.account.initialize();
if (app.account.profile === null) await app.account.signIn({ locale: 'en', legalAccepted: false, completeRegistration: false, register: false });
process.stdout.write(`Nevko (development) is running at ${app.url}\n`);
reportStoppedStartup(app.started, (line) => process.stderr.write(line));
process.stderr.write(
  `The loopback provider answers for ${Object.keys(cloudPeerHosts).join(', ')}: add one of them on the settings card with any key.\n` +
    `A loopback managed cloud answers as NEVKO for the development account, signed in at the loopback identity service.\n` +
    `The loopback model host offers "Tiny test model" for download under Settings → Models → Local models.\n` +
    `The loopback model hub offers a small stand-in for search by meaning under Memory → Actions → Search by meaning.\n` +
    `A loopback model hub offers small stand-ins for the speech engine under Settings → Voice and dictation → Voice → Speech engine; an imported voice speaks a tone.\n` +
    `The same hub offers a generated speech recognizer under Settings → Voice and dictation → Voice → Speech recognition; it hears a tone as "YES".\n` +
    `A loopback endpoint answers for the Google voice with any key (Settings → Voice and dictation → Voice → Google Text-to-Speech).\n` +
    `The loopback search host answers hosted search and routing questions; its results are loopback pages research reads.\n` +
    `Type "requests [n]" here for the last n requests the loopback provider received (5 unless given).\n` +
    `Type "invitation" here for a link to another account's negotiation, "room [id]" for a room notification, or "agreement [id]" for an agreement the other side accepted (your newest room without an id).\n` +
    `The loopback account service publishes the legal and optional documents: registration and both optional consents work under Settings → Account.\n` +
    `Data: ${options.dataDirectory}\n`,
);
// The negotiation's events from outside, as the desktop host would raise them for a link or a notification.
const terminal = createInterface({ input: process.stdin });
terminal.on('line', (line) => {
  const [word, argument] = line.trim().split(/\s+/u);
  if (word === 'requests') {
    // What the loopback provider received, newest last: the way to check what an answer sent.
    for (const request of peer.requests.slice(-Number(argument ?? 5))) process.stderr.write(`${request.method} ${request.path} ${request.body.toString('utf8')}\n`);
    process.stderr.write(`The loopback provider received ${peer.requests.length} requests.\n`);
    return;
  }
  const roomId = argument ?? compromiseServer.actions.rooms.of(accountPeer.subject).at(-1)?.id ?? '';
  if (word === 'agreement') {
    const known = compromiseServer.actions.rooms.member(roomId, accountPeer.subject) !== null;
    if (known) compromiseServer.actions.records.offerAcceptedAgreement(roomId, 'development-partner', 'We agree on a new delivery date of 15 March; the supplier pays for express shipping.', 'en');
    process.stderr.write(known ? 'The other side offered and accepted an agreement in the room.\n' : 'No room of yours has that id.\n');
    return;
  }
  const raised =
    word === 'invitation'
      ? app.platform.compromise.raiseEvent('invitation', { invite_token: argument ?? compromiseServer.actions.inviteFrom('development-partner') })
      : word === 'room'
        ? app.platform.compromise.raiseEvent('room', { room_id: roomId })
        : null;
  void raised?.then((delivered) => process.stderr.write(delivered ? `Raised the ${word} event.\n` : `The ${word} event was dropped: nobody is signed in.\n`));
});
const stop = stopOnSignals(() => {
  terminal.close();
  void app
    .shutdown()
    .then(closePeers)
    .then(() => process.exit(0));
});
// SIGTERM to `npm run dev` ends npm and its shell first; the launch must not outlive them.
watchParent(parentPid, stop);
