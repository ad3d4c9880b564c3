// A core as the launcher runs it, with the tiny generated model downloaded and loaded into the
// real engine: the shutdown test signals it. Argument: the data directory. Once a signal starts
// the shutdown it says "stopping" and waits for a line on stdin, so the test can signal again
// while it runs, as npm does when it forwards the terminal's Ctrl-C.
import { once } from 'node:events';
import { createInterface } from 'node:readline';
import { catalogModel, ModelHostPeer, tinyModelFile } from './index';
import { startNevko } from '../../app/src/main';
import { LlamaCppRuntime } from '../../app/src/platform/on_device_runtime/llama_cpp_runtime';
import { defaultCatalogDeployment } from '../../app/src/services/models/model_catalog_service';
import { stopOnSignals } from '../../app/src/shutdown_signals';

const dataDirectory = process.argv[2]!;
const host = await ModelHostPeer.start();
const tiny = tinyModelFile();
host.serveFile('/releases/tiny-chat/tiny-chat.gguf', tiny.bytes);
host.publish(1, [catalogModel({ id: 'tiny-chat', name: 'Tiny test model', file: { name: 'tiny-chat.gguf', bytes: tiny.sizeBytes, sha256: tiny.sha256 } })]);
const running = await startNevko({
  dataDirectory,
  port: 0,
  runtime: new LlamaCppRuntime({ threads: 1 }),
  modelHost: {
    network: { resolver: host.network.resolver, connector: host.network.connector, trustStore: host.trustStore },
    deployment: { ...defaultCatalogDeployment, trustJson: host.key.trustJson },
  },
});
await running.started;
const models = running.controller.models;
await models.refreshModelCatalog();
await models.selectModel('tiny-chat');
await models.downloadModel();
await models.load(false);
const input = createInterface({ input: process.stdin });
stopOnSignals(() => {
  process.stdout.write('stopping\n');
  void once(input, 'line')
    .then(() => input.close())
    .then(() => running.shutdown())
    .then(() => host.close())
    .then(() => process.exit(0));
});
process.stdout.write(`loaded: ${models.status}\n`);
