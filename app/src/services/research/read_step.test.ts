/*
 * Runs the read, follow, inspect and link-registration steps against page peers that answer with
 * prepared replies, then checks what they wrote into the run. The peers are started once for the
 * file, while each test gets a new harness and an empty reply table. A test usually sets replies,
 * registers sources on an activated run, calls a step and looks at source status, usage counters
 * and events. Source ids follow the order of registration, so "s1" is the first source of that
 * run. Waiting is driven by the harness clock rather than by real time.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { SearchRun } from './core/agent_models';
import { EvidenceStore } from './evidence/evidence_store';
import { follow, inspect, registerSuppliedLinks } from './follow_step';
import { nextPendingSource, read } from './read_step';
import { until } from './test_support/research_controller_fakes';
import { articleReply, retrievalHarness, startRetrievalPeers, type RetrievalHarness, type RetrievalPeers } from '../../../../testing/src/research/research_retrieval_fixture';
import { fixtureTime } from './test_support/research_test_fixtures';
import { SearchResult } from './core/search_provider';

let peers: RetrievalPeers;
beforeAll(async () => {
  peers = await startRetrievalPeers();
});
afterAll(() => peers.close());

let h: RetrievalHarness;
// Replies are cleared because the peers outlive a test, and a leftover page could answer the next
// one. The request log is not cleared here, which is why tests compare fetch counts before and
// after a step.
beforeEach(() => {
  peers.pages.replies.clear();
  h = retrievalHarness(peers);
});

/**
 * Adds a search result straight to the run's evidence, bypassing any search. The provider matters
 * only to tests that pass their own value, as the repository one does.
 */
function register(run: SearchRun, url: string, title = 'Result', provider = 'peer') {
  return new EvidenceStore(run).register(new SearchResult(title, url, 'snippet', provider, fixtureTime, null, 'any'));
}

/**
 * The path is part of the default title and text, so pages made this way differ from each other in
 * wording.
 */
const page = (path: string, words = `Tide tables for ${path} list the height of each high water along the harbour wall`) => peers.pages.replies.set(path, articleReply(`Title ${path}`, words));
const fetched = () => peers.pages.asked;
/**
 * The part after the host becomes a reply key in the Q&A test, so parameters and their order must
 * be those of the request being answered.
 */
const apiAnswers = 'https://api.stackexchange.com/2.3/questions/123/answers?site=stackoverflow&filter=withbody&pagesize=10&sort=votes&order=desc';
const revisionQuestion = 'Where is the official source of asyncio TaskGroup in Python 3.12.1 defined?';

describe('the read step against the page peers', () => {
  it('fetches only as many pages as read attempts are left and leaves the rest pending', async () => {
    const run = h.activate();
    for (const path of ['/a', '/b', '/c']) {
      page(path);
      register(run, `https://pages.example.org${path}`);
    }
    // Leaves exactly two attempts for three ids. The third source has to stay pending rather than
    // fail, so that it is not marked as tried.
    run.usage.readAttempts = run.limits.maxReads - 2;
    await read(h.retrieval, run, ['s1', 's2', 's3']);
    expect(run.sources.map((source) => source.status)).toEqual(['success', 'success', 'pending']);
    expect(run.usage.readAttempts).toBe(run.limits.maxReads);
  });

  it('fetches an id listed twice once, makes its best passages visible, and books the time', async () => {
    const run = h.activate();
    page('/a');
    register(run, 'https://pages.example.org/a');
    const before = fetched().length;
    // The repeated id must not cost a second request or a second completion event. The new passage
    // also keeps the no-progress count at zero.
    await read(h.retrieval, run, ['s1', 's1']);
    expect(fetched().length - before).toBe(1);
    expect(run.research.visiblePassageIds).toEqual(new Set(['s1:p1']));
    expect(run.events.filter((event) => event.type === 'readCompleted').map((event) => event.count)).toEqual([1]);
    expect(run.research.noProgressRounds).toBe(0);
  });

  it('raises the no-progress count when a step shows no new passage', async () => {
    const run = h.activate();
    // A missing page does not reject the step: the error is stored on the source, and the step
    // counts as a round without progress.
    peers.pages.replies.set('/gone', { status: 404 });
    register(run, 'https://pages.example.org/gone');
    await read(h.retrieval, run, ['s1']);
    expect(run.source('s1')).toMatchObject({ status: 'unavailable', errorCode: 'page_not_found' });
    expect(run.research.noProgressRounds).toBe(1);
  });

  it('fails an unknown id with "unknown_source"', async () => {
    await expect(read(h.retrieval, h.activate(), ['s9'])).rejects.toMatchObject({ code: 'unknown_source' });
  });

  it('records a page rate-limited twice as failed "rate_limited" after two attempts', async () => {
    const run = h.activate({ profile: 'standard' });
    register(run, 'https://pages.example.org/busy');
    peers.pages.replies.set('/busy', { status: 429, headers: { 'retry-after': '1' } });
    // Not awaited yet, because the read is about to wait on the harness clock, which moves only
    // when advanced. The test waits until the one-second timer from the "retry-after" header is
    // pending, advances by 1,000 ms and only then awaits the result.
    const reading = read(h.retrieval, run, ['s1']);
    await until(() => h.time.pendingTimers.includes(1_000), 100_000);
    h.time.advance(1_000);
    await reading;
    expect(run.source('s1')).toMatchObject({ status: 'failed', errorCode: 'rate_limited' });
    // The retry is charged like a first try: two attempts and two start events for a single
    // source.
    expect(run.usage.readAttempts).toBe(2);
    expect(run.events.filter((event) => event.type === 'readStarted')).toHaveLength(2);
  });

  it('reads a failed Q&A question page again through the public API, after the list', async () => {
    const run = h.activate({ question: 'Why does asyncio gather swallow exceptions?' });
    // This key includes the host, while most replies are keyed by path alone. The 403 makes the
    // page itself fail, so the text can come only from the API.
    peers.pages.replies.set('stackoverflow.com/questions/123/why-gather', { status: 403 });
    const answers = { items: [{ question_id: 123, answer_id: 7, body: '<p>Use return_exceptions to collect every exception from gather instead of the first.</p>' }], has_more: false };
    peers.pages.replies.set(apiAnswers.slice('https://api.stackexchange.com'.length), { status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(answers) });
    register(run, 'https://stackoverflow.com/questions/123/why-gather', 'Why gather swallows');
    await read(h.retrieval, run, ['s1']);
    // The failed page keeps its own record, and the API answers arrive as a second source whose
    // title is built from the first.
    expect(run.sources.map((source) => [source.title, source.provider, source.status])).toEqual([
      ['Why gather swallows', 'peer', 'unavailable'],
      ['Community answers via public API: Why gather swallows', 'stackoverflow_api_mirror', 'success'],
    ]);
  });

  it('fails a repository page off the requested tag without a fetch, and a redirected one tries the other tag form', async () => {
    const run = h.activate({ question: revisionQuestion });
    const before = fetched().length;
    register(run, 'https://raw.githubusercontent.com/python/cpython/main/Lib/asyncio/taskgroups.py');
    await read(h.retrieval, run, ['s1']);
    // The question asks for 3.12.1 but the address points at main, so the source fails before any
    // request, and no read attempt is charged.
    expect(run.source('s1')).toMatchObject({ status: 'failed', errorCode: 'repository_revision_required' });
    expect([fetched().length - before, run.usage.readAttempts]).toEqual([0, 0]);

    // The tagged address redirects to main, where a valid page is waiting. The failure therefore
    // comes from leaving the requested revision, not from a missing page.
    peers.pages.replies.set('/python/cpython/v3.12.1/Lib/asyncio/taskgroups.py', { status: 302, headers: { location: '/python/cpython/main/Lib/asyncio/taskgroups.py' } });
    peers.pages.replies.set('/python/cpython/main/Lib/asyncio/taskgroups.py', { status: 200, headers: { 'content-type': 'text/plain' }, body: 'class TaskGroup:\n    """Asynchronous context manager for managing a group of tasks."""' });
    peers.pages.replies.set('/python/cpython/3.12.1/Lib/asyncio/taskgroups.py', { status: 200, headers: { 'content-type': 'text/plain' }, body: 'class TaskGroup:\n    """Asynchronous context manager for managing a group of tasks at 3.12.1."""' });
    register(run, 'https://raw.githubusercontent.com/python/cpython/v3.12.1/Lib/asyncio/taskgroups.py', 'taskgroups.py', 'repository_revision');
    await read(h.retrieval, run, ['s2']);
    expect(run.source('s2')).toMatchObject({ status: 'failed', errorCode: 'repository_revision_redirect' });
    // After the redirect the tag is tried without its leading "v", as a new source s3; s2 keeps
    // its failure.
    expect(run.source('s3')).toMatchObject({ url: 'https://raw.githubusercontent.com/python/cpython/3.12.1/Lib/asyncio/taskgroups.py', provider: 'repository_revision', status: 'success' });
  });
});

describe('choosing the next pending source', () => {
  it('prefers a host not read yet, counting a leading "www." as the same host', () => {
    const run = h.activate();
    register(run, 'https://pages.example.org/read');
    // Even a failed read makes the host count as read. The record is replaced by a changed copy
    // instead of being edited in place.
    run.sources[0] = run.sources[0]!.with({ status: 'unavailable', errorCode: 'page_not_found' });
    // Registered ahead of the other host, so the expected answer cannot come from registration
    // order.
    register(run, 'https://www.pages.example.org/same-host');
    register(run, 'https://other.example.net/new-host');
    expect(nextPendingSource(run)?.url).toBe('https://other.example.net/new-host');
  });
});

describe('following, inspecting and supplied links', () => {
  // Leaves the run with s1 read and two links on it: "s1:l1" leads to /one and "s1:l2" to /two.
  // The second page gets its own wording so that its text is not a near copy of the first.
  async function readPageWithLinks(run: SearchRun): Promise<void> {
    peers.pages.replies.set('/hub', { status: 200, headers: { 'content-type': 'text/html' }, body: `<article><p>${'The hub page lists guides about tides and harbours. '.repeat(3)}<a href="/one">One guide</a> <a href="/two">Two guide</a></p></article>` });
    page('/one');
    page('/two', 'The second guide repeats the hub page with more tide words for the second level of links');
    register(run, 'https://pages.example.org/hub');
    await read(h.retrieval, run, ['s1']);
  }

  it('follows to depth 1 and 2, then refuses to follow from depth 2', async () => {
    const run = h.activate({ profile: 'standard' });
    await readPageWithLinks(run);
    await follow(h.retrieval, run, 's1', 's1:l1');
    expect(run.source('s2')).toMatchObject({ provider: 'document_link', title: 'Title /one', status: 'success' });
    expect(run.research.sourceDepth.get('s2')).toBe(1);
    // Gives the page at depth 1 a link to follow by copying the hub's second one; it keeps its
    // "s1:l2" id although it now belongs to s2.
    run.sources[1] = run.sources[1]!.with({ links: run.sources[0]!.links.slice(1) });
    await follow(h.retrieval, run, 's2', 's1:l2');
    expect(run.research.sourceDepth.get('s3')).toBe(2);
    // s3 is given links that exist, so the refusal below comes from its depth and not from an
    // unknown link id.
    run.sources[2] = run.sources[2]!.with({ links: run.sources[0]!.links });
    await expect(follow(h.retrieval, run, 's3', 's1:l1')).rejects.toMatchObject({ code: 'follow_unavailable' });
  });

  it('does not read a followed link again that is already a source', async () => {
    const run = h.activate({ profile: 'standard' });
    await readPageWithLinks(run);
    await follow(h.retrieval, run, 's1', 's1:l1');
    const before = fetched().length;
    const rounds = run.research.noProgressRounds;
    // The link already has a source, so the step makes no request, yet it still counts as a round
    // without progress.
    await follow(h.retrieval, run, 's1', 's1:l1');
    expect(fetched().length).toBe(before);
    expect(run.research.noProgressRounds).toBe(rounds + 1);
    await expect(follow(h.retrieval, run, 's1', 's1:l9')).rejects.toMatchObject({ code: 'unknown_document_link' });
  });

  it('inspects a page once per phrase and changes nothing past the inspect budget', async () => {
    const run = h.activate({ profile: 'standard' });
    await readPageWithLinks(run);
    await inspect(h.retrieval, run, 's1', 'harbours');
    // A count of 0 means the inspection brought up no new passage, so the no-progress count rises
    // to 1.
    expect(run.events.at(-1)).toMatchObject({ type: 'inspected', sourceId: 's1', count: 0 });
    expect(run.research.noProgressRounds).toBe(1);
    await inspect(h.retrieval, run, 's1', 'harbours');
    // Repeating the phrase is not charged as an inspection, but it does raise the no-progress
    // count to 2.
    expect([run.usage.inspects, run.research.noProgressRounds]).toEqual([1, 2]);
    await expect(inspect(h.retrieval, run, 's9', 'tides')).rejects.toMatchObject({ code: 'inspect_unavailable' });
    run.usage.inspects = run.limits.maxInspects;
    // Compares the research state as text before and after. The entries are spread into an array
    // first so that JSON.stringify writes them out in order.
    const saved = JSON.stringify([...run.research.toJson()]);
    await inspect(h.retrieval, run, 's1', 'tides');
    expect(JSON.stringify([...run.research.toJson()])).toBe(saved);
  });

  it('registers the first links up to the page limit, and none when one is private', () => {
    const run = h.activate();
    const urls = [1, 2, 3, 4, 5].map((i) => `https://pages.example.org/link${i}`);
    // Expressed through the run's own page limit, so the test does not depend on its value.
    expect(registerSuppliedLinks(h.retrieval, run, urls).map((source) => source.url)).toEqual(urls.slice(0, run.limits.maxPages));
    expect(run.sources.every((source) => source.provider === 'user')).toBe(true);
    const other = h.activate();
    // The acceptable link comes first, yet the run stays empty: one private address stops the
    // registration of the whole list.
    expect(() => registerSuppliedLinks(h.retrieval, other, ['https://pages.example.org/ok', 'https://pages.example.org/reset?token=abc'])).toThrow(expect.objectContaining({ code: 'privacy_sensitive_url' }));
    expect(other.sources).toEqual([]);
  });
});
