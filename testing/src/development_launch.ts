// `npm run dev`: the app with the loopback model provider, for trying the screens without a real
// provider or key. Tests and this launch are the only places the network seams are set.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ensureWebBundle, parseLaunchArguments } from '../../app/src/launch';
import { startNevko } from '../../app/src/main';
import { cloudHttpClientFactory } from '../../app/src/net/cloud_http_client';
import { CloudProviderPeer, cloudPeerHosts } from './cloud';

const argv = process.argv.slice(2);
// A fresh data directory unless one is named: development never touches the user's own data.
const options = parseLaunchArguments(argv.includes('--data-dir') ? argv : [...argv, '--data-dir', join(mkdtempSync(join(tmpdir(), 'nevko-dev-')), 'data')]);
ensureWebBundle();
const peer = await CloudProviderPeer.start();
const app = await startNevko({
  dataDirectory: options.dataDirectory,
  port: options.port,
  cloudNetwork: {
    resolveHost: peer.network.resolver,
    clientFactory: cloudHttpClientFactory({ connector: peer.network.connector, trustStore: peer.trustStore }),
  },
});
process.stdout.write(`Nevko (development) is running at ${app.url}\n`);
process.stderr.write(
  `The loopback provider answers for ${Object.keys(cloudPeerHosts).join(', ')}: add one of them on the settings card with any key.\n` +
    `Data: ${options.dataDirectory}\n`,
);
const stop = () => {
  void app
    .shutdown()
    .then(() => peer.close())
    .then(() => process.exit(0));
};
process.once('SIGINT', stop);
process.once('SIGTERM', stop);
