/*
 * Sends memory bundles between running apps over their page WebSocket, with no browser involved. A
 * bundle's text goes up through the upload channel, and the preview and import commands then
 * receive its upload id instead of the text. Each test ends by checking both the record count and
 * the connection, so a transfer that worked but dropped the page would still fail.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeLargeState, temporaryDataDirectory } from 'nevko_testing';
import type { RunningNevko } from '../src/main';
import { BridgePageSocket } from './bridge_page_socket';
import { seedMemory } from './memory_seed';
import { acceptedState, launchNevko } from './screen_harness';

const running: RunningNevko[] = [];
const sockets: BridgePageSocket[] = [];

afterEach(async () => {
  // splice(0) empties the list while handing over its items, so the next test starts with none.
  // Sockets close before the apps they are connected to.
  for (const socket of sockets.splice(0)) socket.close();
  for (const app of running.splice(0)) await app.shutdown();
});

/** A core with the given memory, and a page connected to it over the real WebSocket. */
async function coreWithMemory(records: number): Promise<BridgePageSocket> {
  const dataDirectory = temporaryDataDirectory();
  // With 0 records no store is created at all, so the app starts as a fresh installation would.
  if (records > 0) await seedMemory(dataDirectory, makeLargeState(records));
  const { app } = await launchNevko({ dataDirectory, state: acceptedState(), model: 'none' });
  running.push(app);
  const socket = await BridgePageSocket.open(app.url);
  sockets.push(socket);
  // Memory is opened here and must report itself available, so callers can send memory commands at
  // once.
  expect(await socket.command('memory.open', {})).toMatchObject({ available: true });
  return socket;
}

/**
 * The query is only a way to reach the health figures; the records it returns are ignored.
 */
const recordCount = async (socket: BridgePageSocket) => (await socket.command('memory.query', { text: '', category: null, knownAt: null, includeHistory: false, includeUnconfirmed: true })).health.recordCount;

describe('memory bundles larger than a bridge frame', () => {
  it('exports over 6 MiB, previews and imports it through the upload channel, and the page stays connected', async () => {
    const source = await coreWithMemory(3_000);
    const bundle = await source.command('memory.exportBundle', { scopes: ['global'] });
    // 6 * 2 ** 20 is 6,291,456. The length counts UTF-16 units, and UTF-8 needs at least one byte
    // for each, so the bundle is at least that large in bytes.
    expect(bundle.length).toBeGreaterThan(6 * 2 ** 20);
    const target = await coreWithMemory(0);
    const preview = await target.command('memory.previewImport', { uploadId: await target.uploadText(bundle) });
    // The target still counts 0 records after the preview, which shows that previewing writes
    // nothing.
    expect([preview.newRecords, preview.conflicts, preview.forgotten, await recordCount(target)]).toEqual([3_000, 0, 0, 0]);
    // The text is uploaded again for an id of its own, and the revision from the preview ties the
    // import to the state that was previewed.
    await target.command('memory.importBundle', { uploadId: await target.uploadText(bundle), expectedRevision: preview.revision, operationId: 'op-import' });
    expect([await recordCount(target), target.connected]).toEqual([3_000, true]);
    // Over 6 MiB out and back in: on a loaded machine this walk alone takes most of a minute.
  }, 180_000);

  it('refuses a text one character over what memory imports, and the page stays connected', async () => {
    const socket = await coreWithMemory(0);
    // 16,777,215 letters and two quotes make 16,777,217, one more than 2 ** 24. The quotes make it
    // valid JSON, so its length is what gets it refused.
    const text = `"${'x'.repeat(16_777_215)}"`;
    expect(text.length).toBe(16_777_217);
    const previewing = socket.command('memory.previewImport', { uploadId: await socket.uploadText(text) });
    await expect(previewing).rejects.toMatchObject({ code: 'memory_failure', message: 'inputTooLarge' });
    expect([await recordCount(socket), socket.connected]).toEqual([0, true]);
  });
});
