// The import preview of a 5,000-record bundle as the memory screen runs it: the bundle goes up in
// chunks through the upload channel over the real bridge WebSocket, then the core previews it;
// against the broker's own preview of the same text in this run.
// Run: node --import tsx bench/memory_import.bench.ts
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AccessContext, MemoryBroker } from '../packages/nevko_memory/src/index';
import { InMemoryMemoryStorage, makeLargeState } from '../testing/src/index';
import { AttachmentUploads } from '../app/src/bridge/attachment_uploads';
import { BridgeRegistry } from '../app/src/bridge/bridge_registry';
import { BridgeServer } from '../app/src/bridge/bridge_server';
import { provideMemoryTransfer } from '../app/src/bridge/memory_transfer_handlers';
import { provideUpload } from '../app/src/bridge/upload_handlers';
import { BridgePageSocket } from '../app/e2e/bridge_page_socket';
import { median } from './bench_figures';
import { benchEpisodeModel, benchSourceHost } from './memory_bench_ports';

const records = 5_000;
const runs = 5;
const access = new AccessContext(['global']);

async function timed(work: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await work();
  return performance.now() - start;
}

async function openBroker(state = makeLargeState(0)): Promise<MemoryBroker> {
  const broker = new MemoryBroker(new InMemoryMemoryStorage(state), benchSourceHost, null, benchEpisodeModel);
  await broker.open();
  return broker;
}

const bundle = await (await openBroker(makeLargeState(records))).exportBundle(access, ['global']);
// The memory the bundle goes into holds none of it, so every record is new.
const target = await openBroker();
const uploads = new AttachmentUploads(mkdtempSync(join(tmpdir(), 'nevko-bench-import-')));
const registry = new BridgeRegistry();
const refuse = () => Promise.reject(new Error('Not part of this bench.'));
const disposables = [
  ...provideUpload(registry, { uploads, draft: { addAttachmentFiles: refuse }, picker: { offer: refuse } }),
  ...provideMemoryTransfer(registry, { broker: () => target, access: () => access, stop: async () => undefined, uploads }),
];
const server = new BridgeServer({ registry, staticRoot: tmpdir(), port: 0 });
await server.listen();
const page = await BridgePageSocket.open(server.url);

const direct: number[] = [];
const channel: number[] = [];
let newRecords = 0;
for (let run = 0; run <= runs; run++) {
  const broker = await timed(() => target.previewImport(access, bundle));
  const bridged = await timed(async () => {
    newRecords = (await page.command('memory.previewImport', { uploadId: await page.uploadText(bundle) })).newRecords;
  });
  // The first run warms both roads up.
  if (run === 0) continue;
  direct.push(broker);
  channel.push(bridged);
}
if (newRecords !== records) throw new Error(`The preview saw ${newRecords} new records, not ${records}.`);
page.close();
await server.close();
for (const disposable of disposables) disposable.dispose();

const mib = (Buffer.byteLength(bundle) / 2 ** 20).toFixed(1);
console.log(`bundle: ${records} records, ${mib} MiB`);
console.log(`broker preview:                ${median(direct).toFixed(0)} ms`);
console.log(`upload channel, then preview:  ${median(channel).toFixed(0)} ms  (${(median(channel) / median(direct)).toFixed(2)}x the broker's preview)`);
