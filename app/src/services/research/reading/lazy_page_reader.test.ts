/*
 * Checks the lazily opened reader at two levels. The first suite serves pages from `PagePeers` and
 * compares a read through the research controller with one by `PublicHtmlPageReader` itself, over
 * the same transport. The second suite replaces the opening function with fakes, to count the
 * openings and to make one fail. The peers start once for all tests, and their replies are cleared
 * before each one.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CancellationToken, UtcTime } from 'nevko_base';
import { PagePeers, type PageReply } from 'nevko_testing';
import { SafeHttpTransport } from '../../../net/safe_http_transport';
import { ReadResult, SourceRecord } from '../core/source_record';
import type { ManagedSearchProvider } from '../managed_search_provider';
import type { SearchSettings } from '../search_settings';
import { createWebResearch } from '../web_research';
import { LazyPageReader } from './lazy_page_reader';
import { PublicHtmlPageReader, type PageReader } from './page_reader';

let pages: PagePeers;
let transport: SafeHttpTransport;
beforeAll(async () => {
  pages = await PagePeers.start();
  transport = new SafeHttpTransport({ resolver: pages.network.resolver, connector: pages.network.connector, trustStore: pages.trustStore });
});
afterAll(() => pages.close());
beforeEach(() => pages.replies.clear());

const source = () => new SourceRecord({ sourceId: 's1', url: 'https://pages.example.org/page', title: 'Source title', retrievedAt: UtcTime.fromMillis(0), snippet: '', provider: 'search', freshnessApplied: 'any' });
const longText = 'Readable tide tables list the height of each high water along the coast. '.repeat(3);
const plain: PageReply = { status: 200, headers: { 'content-type': 'text/plain' }, body: longText };

/** What a read found, without the time it was read at. */
function found(result: ReadResult) {
  const { status, errorCode, finalUrl, title, contentHash, documentKind, truncated, publishedAt, links } = result;
  return { status, errorCode, finalUrl, title, contentHash, documentKind, truncated, publishedAt, links, passages: result.passages.map((passage) => passage.text) };
}

describe('the research controller reading pages through its lazily made reader', () => {
  it.each<[string, PageReply | null, boolean]>([
    ['a plain text page', plain, true],
    ['a missing page', { status: 404 }, true],
    ['a page without network consent', plain, false],
  ])('%s reads as the page reader reads it', async (_name, reply, consent) => {
    if (reply !== null) pages.replies.set('/page', reply);
    // The consent flag is the one setting filled in; any other would read as undefined, so the
    // reads compared here must not depend on one.
    const settings = { networkConsent: consent } as unknown as SearchSettings;
    const { provider, controller } = createWebResearch({ model: {} as never, settings, installationAccess: {} as ManagedSearchProvider, runs: {} as never, hostContext: async (_run, context) => context, pageTransport: transport });
    try {
      // Both readers get the same consent, transport and source data, so a difference points to
      // the path through the controller.
      const direct = await new PublicHtmlPageReader(() => consent, transport).read(source(), new CancellationToken());
      const lazy = await controller.reader.read(source(), new CancellationToken());
      expect(found(lazy)).toEqual(found(direct));
    } finally {
      // In `finally`, so that a failed expectation does not leave the controller and the provider
      // undisposed.
      controller.dispose();
      provider.dispose();
    }
  });
});

describe('LazyPageReader', () => {
  const result = new ReadResult({ sourceId: 's1', status: 'success', finalUrl: 'https://pages.example.org/page', title: 'Page', retrievedAt: UtcTime.fromMillis(0), contentHash: '', passages: [], publishedAt: null, truncated: false, errorCode: null });

  it('opens the reader once for the first reads together and the ones after, and hands each read its source and token', async () => {
    const reads: Array<[SourceRecord, CancellationToken]> = [];
    let opened = 0;
    const reader = new LazyPageReader(async () => {
      opened++;
      return { read: async (record, token) => (reads.push([record, token]), result) } satisfies PageReader;
    });
    const record = source();
    const token = new CancellationToken();
    // Both calls start before the opening promise has settled: the second finds the promise stored
    // by the first and waits for it. Without that sharing `opened` would be 2.
    expect(await Promise.all([reader.read(record, token), reader.read(record, token)])).toEqual([result, result]);
    // The reader is open by now, so this read goes through the settled promise and adds nothing to
    // `opened`.
    expect(await reader.read(record, token)).toBe(result);
    expect(opened).toBe(1);
    expect(reads).toEqual([[record, token], [record, token], [record, token]]);
  });

  it('rejects the read whose reader failed to load and loads again on the next read', async () => {
    const failure = new Error('the extractor failed to load');
    // `shift` takes the openings in order: the first read gets the rejection, the second a working
    // reader. The empty list at the end shows that both were used, so the failed promise was not
    // kept.
    const opens = [() => Promise.reject(failure), async () => ({ read: async () => result })];
    const reader = new LazyPageReader(() => opens.shift()!());
    await expect(reader.read(source(), new CancellationToken())).rejects.toBe(failure);
    expect(await reader.read(source(), new CancellationToken())).toBe(result);
    expect(opens).toEqual([]);
  });
});
