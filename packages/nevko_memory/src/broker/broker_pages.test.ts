/*
 * Tests knowledge pages from their JSON form through reading, the pass made at commit, creation,
 * refresh and patching. Most cases put a prepared state into in-memory storage, open a real broker
 * over it, and check a returned page, a failure code or the stored snapshot. The shared fixtures
 * describe one source, one record and one page that hold together, and a case usually spoils a
 * single detail so that the outcome can be put down to it. Commits are also made to land in the
 * middle of a read or a refresh, by hooking the host check or the recall.
 */
import { describe, expect, it } from 'vitest';
import { InMemoryMemoryStorage, asyncFailureCodeOf, fixtureTime, makeRecord, makeSource, makeState } from 'nevko_testing';
import { writeMemoryJson } from '../domain/json_value';
import { knowledgePageCodec, pageBlockChangeJson } from '../domain/knowledge_page';
import type { KnowledgeBlock, KnowledgePage } from '../domain/knowledge_page';
import { EvidenceAnchor } from '../domain/memory_record';
import type { MemoryRecord } from '../domain/memory_record';
import type { MemorySource } from '../domain/memory_source';
import type { MemoryState } from '../domain/memory_state';
import { AccessContext } from '../domain/access_context';
import type { EpisodeModelPort } from '../ports/episode_model_port';
import type { MemorySourceHostPorts } from '../ports/source_ports';
import { KnowledgePages, pageBlockId } from './broker_pages';
import { MemoryBroker } from './memory_broker';

/**
 * Reads the `global` scope, which is also the scope of the page fixture, so access is not what
 * fails unless a test brings another reader.
 */
const access = new AccessContext(['global']);
/**
 * Finds nothing, so the cases depend on the prepared state and not on extracted episodes.
 */
const episodeModel: EpisodeModelPort = { version: 't', extract: async () => [], extractEpisode: async () => [], cancelAndDrain: async () => undefined };
/**
 * A clock standing still one hour after the fixture time: 3,600,000,000 microseconds are 3,600
 * seconds.
 */
const clock = { now: () => fixtureTime.plusMicros(3_600_000_000) };

/**
 * The text is 20 characters long, so the range 0 to 20 quotes it whole and 21 is the first end
 * outside it.
 */
const teaSource = makeSource({ id: 's-tea', text: 'Я люблю зелёный чай.' });
const tea = makeRecord({ id: 'tea', value: teaSource.text }, teaSource);

/**
 * Builds a block that holds: its text is the whole source text and its one anchor spans exactly
 * that text. `init` is spread last, so a case can spoil one field and leave the others valid.
 */
function blockOf(record: MemoryRecord, source: MemorySource, init: Partial<KnowledgeBlock> = {}): KnowledgeBlock {
  return {
    id: pageBlockId(record.id),
    text: source.text,
    evidenceRefs: [new EvidenceAnchor(source.id, source.revision, 0, source.text.length)],
    recordVersions: [record.versionId],
    trustClass: 'derivedData',
    sourceTrustClasses: ['userData'],
    validity: 'current',
    ...init,
  };
}

/**
 * Builds a ready page at revision 2 with the tea block. Overrides replace whole fields, so passing
 * `sections` discards the tea block and does not add to it.
 */
function pageOf(init: Partial<KnowledgePage> = {}): KnowledgePage {
  return {
    id: 'page-000000000000000000000001',
    owner: 'device-owner',
    scope: 'global',
    standingQuestion: 'Что я пью?',
    revision: 2,
    sections: [blockOf(tea, teaSource)],
    sourceRevisionWatermark: 0,
    deletionEpoch: 0,
    state: 'ready',
    versions: [],
    ...init,
  };
}

/**
 * Places pages straight into the state without the creation path, which lets a test store pages
 * whose blocks do not hold.
 */
function stateWith(pages: readonly KnowledgePage[], sources: readonly MemorySource[] = [teaSource], records: readonly MemoryRecord[] = [tea], mode: MemoryState['mode'] = 'automatic'): MemoryState {
  const state = makeState(sources, records, mode);
  for (const page of pages) state.knowledgePages.set(page.id, page);
  return state;
}

/**
 * The default host calls every source current and returns no binding; a test overrides single
 * functions through `host`. The storage is returned as well, so that tests can look at what was
 * committed and not just at what the broker shows.
 */
async function brokerOver(state: MemoryState, host: Partial<MemorySourceHostPorts> = {}) {
  const storage = new InMemoryMemoryStorage(state, { fullTextInCommit: true });
  const broker = new MemoryBroker(storage, { isCurrent: async () => true, currentBinding: async () => null, ...host }, null, episodeModel, { clock });
  await broker.open();
  return { broker, storage };
}

/**
 * Reduces a page to plain JSON data, so that comparisons do not depend on class instances such as
 * anchors.
 */
const pageJson = (page: KnowledgePage): Record<string, unknown> => JSON.parse(writeMemoryJson(knowledgePageCodec.write(page))) as Record<string, unknown>;

describe('knowledge page records', () => {
  const json = pageJson(pageOf());
  const block = (json.sections as Record<string, unknown>[])[0]!;
  // Returns a copy without the key, so the shared `json` and `block` stay whole for the other
  // rows.
  const withoutKey = (object: Record<string, unknown>, key: string) => Object.fromEntries(Object.entries(object).filter(([k]) => k !== key));
  // The last column says whether the value decodes. A missing or null `versions` is read as an
  // empty list, while null `sections`, a missing block `validity` and an unknown state are
  // refused.
  it.each([
    ['no "versions"', withoutKey(json, 'versions'), true],
    ['"versions": null', { ...json, versions: null }, true],
    ['"sections": null', { ...json, sections: null }, false],
    ['a block without "validity"', { ...json, sections: [withoutKey(block, 'validity')] }, false],
    ['"state": "stale"', { ...json, state: 'stale' }, false],
    ['"state": "staleBlocked"', { ...json, state: 'staleBlocked' }, true],
    ['a record version that is not a string', { ...json, sections: [{ ...block, recordVersions: [3] }] }, false],
  ])('%s decodes: %s', (_name, value, decodes) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const read = () => knowledgePageCodec.read(value);
    if (decodes) expect(read().versions).toEqual([]);
    else expect(read).toThrow();
  });

  it('writes every key in its order and reads back an equal page', () => {
    const page = pageOf({ versions: [{ revision: 1, sourceRevisionWatermark: 0, deletionEpoch: 0, sections: [blockOf(tea, teaSource)] }] });
    const written = writeMemoryJson(knowledgePageCodec.write(page));
    // Parsing keeps these keys in the order of the text, and array equality is ordered, so this
    // pins the order in which the codec writes them.
    expect(Object.keys(JSON.parse(written) as object)).toEqual([
      'id', 'owner', 'scope', 'standingQuestion', 'revision', 'sections', 'sourceRevisionWatermark', 'deletionEpoch', 'state', 'versions',
    ]);
    expect(Object.keys(block)).toEqual(['id', 'text', 'evidenceRefs', 'recordVersions', 'trustClass', 'sourceTrustClasses', 'validity']);
    // Comparing the strings, not the objects, also catches a change in key order or in how a value
    // is written.
    expect(writeMemoryJson(knowledgePageCodec.write(knowledgePageCodec.read(JSON.parse(written))))).toBe(written);
  });

  it('writes a removal with a null block and no anchor block', () => {
    // Both empty fields are written as null and not left out, and the exact string fixes the key
    // order too.
    expect(writeMemoryJson(pageBlockChangeJson({ operation: 'removeBlock', blockId: 'b', block: null, afterBlockId: null })))
      .toBe('{"operation":"removeBlock","blockId":"b","block":null,"afterBlockId":null}');
  });
});

describe('reading knowledge pages', () => {
  // Opens a fresh broker for each call, so no earlier read or commit affects the listing.
  const listed = async (state: MemoryState, reader = access) => {
    const { broker } = await brokerOver(state);
    return broker.pages.knowledgePages(reader);
  };

  it('shows a ready page whose every block holds', async () => {
    const [page] = await listed(stateWith([pageOf()]));
    expect(page?.state).toBe('ready');
    expect(page?.sections.map((b) => b.text)).toEqual([teaSource.text]);
  });

  // Each row changes one field of a valid block. The repeated anchors and record versions are each
  // valid alone, so it is their number that fails. In the first row the text keeps its length and
  // differs in the case of one letter, which shows that the comparison is exact.
  const badBlocks: [string, Partial<KnowledgeBlock>][] = [
    ['one character off its source', { text: 'Я люблю зелёный чаЙ.' }],
    ['two anchors', { evidenceRefs: [new EvidenceAnchor('s-tea', 1, 0, 20), new EvidenceAnchor('s-tea', 1, 0, 20)] }],
    ['17 record versions', { recordVersions: Array.from({ length: 17 }, () => tea.versionId) }],
    ['6 trust classes', { sourceTrustClasses: ['userData', 'userData', 'userData', 'userData', 'userData', 'userData'] }],
    ['another block trust class', { trustClass: 'userData' }],
    ['validity other than current', { validity: 'expired' }],
    ['trust classes that are not the sources\'', { sourceTrustClasses: ['externalData'] }],
    ['an anchor past the end', { evidenceRefs: [new EvidenceAnchor('s-tea', 1, 0, 21)] }],
  ];
  it.each(badBlocks)('hides the page of a block with %s', async (_name, change) => {
    const [page] = await listed(stateWith([pageOf({ sections: [blockOf(tea, teaSource, change)] })]));
    // One bad block blanks the whole page: it is still listed, but its sections and versions come
    // back empty.
    expect([page?.state, page?.sections, page?.versions]).toEqual(['staleBlocked', [], []]);
  });

  // Each state breaks one condition for a ready page. The pending row builds its block from the
  // pending record itself, so the version key it names matches the stored record and the status is
  // what differs. The epoch row stores 1 on a page that reads as ready with 0.
  it.each([
    ['memory is off', stateWith([pageOf()], [teaSource], [tea], 'disabled')],
    ['the page is new', stateWith([pageOf({ state: 'staleBlocked', sections: [], revision: 1 })])],
    ['the record is pending', stateWith([pageOf({ sections: [blockOf(tea.with({ status: 'pending' }), teaSource)] })], [teaSource], [tea.with({ status: 'pending' })])],
    ['the page was written in another epoch', stateWith([pageOf({ deletionEpoch: 1 })])],
  ])('lists the page stale when %s', async (_name, state) => {
    const [page] = await listed(state);
    expect(page?.state).toBe('staleBlocked');
  });

  it('keeps a readable page ready with an older version that is no longer readable shown empty', async () => {
    // The anchor still spans all 20 characters while the text is cut to 7, so this archived block
    // no longer matches its source.
    const old = { revision: 1, sourceRevisionWatermark: 0, deletionEpoch: 0, sections: [blockOf(tea, teaSource, { text: 'Я люблю' })] };
    const [page] = await listed(stateWith([pageOf({ versions: [old] })]));
    expect(page?.state).toBe('ready');
    // An unreadable older version keeps its entry and its numbers and loses its sections alone;
    // the current body is not affected.
    expect(page?.versions).toEqual([{ ...old, sections: [] }]);
  });

  // The two entry points answer differently on purpose of access: a listing leaves the page out
  // without failing, while a direct request fails with `denied`.
  it('skips a page outside the reader\'s scopes and refuses it when asked directly', async () => {
    const state = stateWith([pageOf()]);
    const { broker } = await brokerOver(state);
    const outsider = new AccessContext(['chat:other']);
    expect(await broker.pages.knowledgePages(outsider)).toEqual([]);
    expect(await asyncFailureCodeOf(broker.core.pages.visiblePage(state, state.knowledgePages.get(pageOf().id)!, outsider))).toBe('denied');
  });

  it('shows the page stale when a commit lands while its blocks are tested', async () => {
    const state = stateWith([pageOf()]);
    let landed = false;
    // The hook uses `broker`, which is bound after `brokerOver` resolves. The test therefore
    // relies on opening the broker not asking whether a source is current.
    const { broker, storage } = await brokerOver(state, {
      isCurrent: async () => {
        if (!landed) {
          // Set before the write, so that a host check made during that write returns at once and
          // does not start another one.
          landed = true;
          await broker._write(access, (s) => void (s.mode = 'manual'));
        }
        return true;
      },
    });
    const [page] = await broker.pages.knowledgePages(access);
    expect(landed).toBe(true);
    // Revision 1 shows that exactly one commit landed, so the stale result comes from that commit
    // and not from a series of them.
    expect(storage.snapshot.revision).toBe(1);
    expect(page?.state).toBe('staleBlocked');
  });
});

describe('the commit pass over pages', () => {
  // Runs the mutation as a whole-snapshot commit and, on another broker, as a commit of changes; both must agree.
  async function afterCommit(state: MemoryState, mutation: (s: MemoryState) => void): Promise<KnowledgePage> {
    // Each broker gets its own copy, so both runs start from equal states and neither sees the
    // other's commit.
    const whole = await brokerOver(state.copy());
    await whole.broker._write(access, mutation);
    const changed = await brokerOver(state.copy());
    // An unrelated write goes first on the second broker. The check on `changeCommits` then
    // confirms that this broker did commit by changes; otherwise both runs might have taken the
    // same path and their agreement would prove nothing.
    await changed.broker._write(access, (s) => void (s.operations.set('warm-up', 'x')));
    await changed.broker._write(access, mutation);
    expect(changed.storage.changeCommits).toBeGreaterThan(0);
    // Taken from the storage snapshot and not through a page read, so the test sees what the
    // commit stored. Only the page is compared, because the extra write leaves the two states
    // different elsewhere.
    const [a, b] = [whole, changed].map(({ storage }) => storage.snapshot.knowledgePages.get(pageOf().id)!);
    expect(pageJson(b!)).toEqual(pageJson(a!));
    return a!;
  }

  it('leaves a page whose blocks stand untouched', async () => {
    const page = await afterCommit(stateWith([pageOf()]), (s) => void (s.mode = 'manual'));
    // Equality with the fixture covers the revision as well: a commit that does not touch the
    // page's evidence must not count as a page change.
    expect(pageJson(page)).toEqual(pageJson(pageOf()));
  });

  it('keeps the block of a superseded record but marks the page stale', async () => {
    const page = await afterCommit(stateWith([pageOf()]), (s) => {
      // The old version goes into the history as the new one takes its place, so the version named
      // by the block can still be found. That is what separates this case from the forgotten
      // record below.
      s.history.set(tea.id, [tea]);
      s.records.set(tea.id, tea.with({ revision: 2, previousRevision: 1 }));
    });
    // Marking the page stale does not make a new revision; it stays at 2 and keeps its one block.
    expect([page.state, page.revision, page.sections.length]).toEqual(['staleBlocked', 2, 1]);
  });

  // A second source the block quotes, so removing it leaves the record standing.
  const quote = makeSource({ id: 's-quote', text: teaSource.text });
  // The first mutation removes the record without putting it into the history, so the version
  // named by the block no longer exists anywhere. The second leaves the record alone and takes
  // away the quoted text.
  it.each([
    ['the record version is forgotten outright', (s: MemoryState) => void s.records.delete(tea.id)],
    ['the quoted source is removed', (s: MemoryState) => {
      // The current source and its stored version are both removed, so the anchor cannot be
      // resolved through either map.
      s.sources.delete(quote.id);
      s.sourceVersions.delete(quote.versionId);
    }],
  ])('drops the block from the body and from every version when %s', async (_name, mutation) => {
    // The block names the tea record but quotes the second source. Both sources have the same
    // text, so the block holds until one of the mutations runs.
    const block = blockOf(tea, quote);
    const version = { revision: 1, sourceRevisionWatermark: 0, deletionEpoch: 0, sections: [block] };
    const page = await afterCommit(stateWith([pageOf({ sections: [block], versions: [version] })], [teaSource, quote]), (s) => {
      s.mode = 'manual';
      mutation(s);
    });
    expect([page.state, page.sections, page.versions[0]?.sections]).toEqual(['staleBlocked', [], []]);
  });
});

describe('creating and refreshing knowledge pages', () => {
  // The default question shares its words with the tea source, so a later refresh has something to
  // recall.
  const create = (broker: MemoryBroker, op = 'op-1', question = 'зелёный чай') => broker.pages.createKnowledgePage(access, op, 'global', question);

  it('creates an empty stale page, replays it, and refuses another question under the same id', async () => {
    const { broker, storage } = await brokerOver(stateWith([]));
    const page = await create(broker);
    expect(page).toMatchObject({ revision: 1, state: 'staleBlocked', sections: [], sourceRevisionWatermark: 0, standingQuestion: 'зелёный чай' });
    expect(page.id).toMatch(/^page-[0-9a-f]{24}$/);
    const commits = storage.commitAttempts;
    expect((await create(broker)).id).toBe(page.id);
    // An unchanged number of commit attempts shows that the repeat was answered from the earlier
    // operation, without even trying to write.
    expect(storage.commitAttempts).toBe(commits);
    // The operation id is tied to its first question, so using it again with another one is a
    // conflict and not a second page.
    expect(await asyncFailureCodeOf(create(broker, 'op-1', 'другой вопрос'))).toBe('conflict');
  });

  // Marks the limit from both sides: with 99 stored pages the hundredth can be made, and with 100
  // the next is refused.
  it.each([
    [99, null],
    [100, 'inputTooLarge'],
  ])('with %i pages stored, creation gives %s', async (count, code) => {
    // Pads the index to 24 hexadecimal digits, the shape of a generated page id, so that each
    // stored page has its own valid key.
    const pages = Array.from({ length: count }, (_, i) => pageOf({ id: `page-${i.toString(16).padStart(24, '0')}` }));
    const { broker } = await brokerOver(stateWith(pages));
    if (code === null) expect((await create(broker)).revision).toBe(1);
    else expect(await asyncFailureCodeOf(create(broker))).toBe(code);
  });

  // A blank question and one of 1,001 characters, one over the limit, share a failure code, while
  // text resembling a credential gets a different one.
  it.each([
    ['a blank question', '   ', 'inputTooLarge'],
    ['a question over 1,000 characters', 'ч'.repeat(1_001), 'inputTooLarge'],
    ['a question that looks like a credential', 'password: hunter2', 'invalidProposal'],
  ])('refuses %s', async (_name, question, code) => {
    const { broker } = await brokerOver(stateWith([]));
    expect(await asyncFailureCodeOf(create(broker, 'op-1', question))).toBe(code);
  });

  it('makes a new revision on every refresh, archiving the previous body, and keeps 20 versions', async () => {
    const { broker } = await brokerOver(stateWith([]));
    let page = await create(broker);
    // Refresh `i` produces revision `i + 1`, so the loop ends at revision 23. The filled bodies
    // replaced on the way are revisions 2 to 22, which is 21 of them, one more than is kept.
    for (let i = 1; i <= 22; i++) {
      // Each round passes the revision it was just given and a new operation id. With a repeated
      // id the call would be answered as a replay and no revision would be made.
      page = await broker.pages.refreshKnowledgePage(access, page.id, page.revision, `refresh-${i}`);
      expect([page.state, page.revision, page.sections.map((b) => b.text)]).toEqual(['ready', i + 1, [teaSource.text]]);
    }
    // Bodies of refreshes 2 to 21: the empty first body is never kept, the first refresh's was dropped.
    expect(page.versions.map((v) => v.revision)).toEqual(Array.from({ length: 20 }, (_, i) => i + 3));
  });

  it('answers a repeated refresh with the page as it is, without recalling again', async () => {
    const { broker } = await brokerOver(stateWith([]));
    const created = await create(broker);
    const refreshed = await broker.pages.refreshKnowledgePage(access, created.id, 1, 'refresh');
    let recalls = 0;
    // A second page service over the same core, so it sees the stored operation, but with a recall
    // that counts its calls.
    const pages = new KnowledgePages(broker.core, {
      recall: (...args) => {
        recalls++;
        return broker.recall(...args);
      },
    });
    // The repeat still names base revision 1 although the page is now at 2. It succeeds because
    // the operation is recognised by its id and arguments before the base revision could count
    // against it.
    expect(pageJson(await pages.refreshKnowledgePage(access, created.id, 1, 'refresh'))).toEqual(pageJson(refreshed));
    expect(recalls).toBe(0);
    // Base revision 2 is the page's present revision, yet the call fails, because the id already
    // belongs to a refresh from revision 1.
    expect(await asyncFailureCodeOf(pages.refreshKnowledgePage(access, created.id, 2, 'refresh'))).toBe('conflict');
  });

  it('refuses a refresh whose page would pass 16,000 characters and leaves the page as it was', async () => {
    // Each text has 614 or 615 characters, so all 32 come to 19,670. The block texts alone pass
    // 16,000 once 27 of them are on the page.
    const sources = Array.from({ length: 32 }, (_, i) => makeSource({ id: `s${i}`, text: `зелёный чай ${i} ${'ж'.repeat(600)}` }));
    const records = sources.map((source, i) => makeRecord({ id: `r${i}`, value: source.text }, source));
    const { broker, storage } = await brokerOver(stateWith([], sources, records));
    const page = await create(broker);
    expect(await asyncFailureCodeOf(broker.pages.refreshKnowledgePage(access, page.id, 1, 'refresh'))).toBe('invalidProposal');
    expect(storage.snapshot.knowledgePages.get(page.id)?.revision).toBe(1);
  });

  // The first row leaves the projection one revision behind, at 4 against 5. The second keeps it
  // level but leaves no records to recall, so the two failures stay apart.
  it.each([
    ['the full-text projection lags', (s: MemoryState) => void (s.indexedRevision = s.revision - 1), 'indexUnavailable'],
    ['nothing is recalled', (s: MemoryState) => void s.records.clear(), 'sourceMissing'],
  ])('refuses a refresh when %s', async (_name, change, code) => {
    // The page looks as it does just after creation, so base revision 1 is right and the refusal
    // cannot come from an outdated page.
    const state = stateWith([pageOf({ revision: 1, state: 'staleBlocked', sections: [] })]);
    state.revision = 5;
    state.indexedRevision = 5;
    // Runs after both revisions are set, since the lagging row works out its value from
    // `revision`.
    change(state);
    const { broker } = await brokerOver(state);
    expect(await asyncFailureCodeOf(broker.pages.refreshKnowledgePage(access, pageOf().id, 1, 'refresh'))).toBe(code);
  });

  it('refuses a refresh when a commit lands between its recall and its patch', async () => {
    const { broker, storage } = await brokerOver(stateWith([]));
    const page = await create(broker);
    const pages = new KnowledgePages(broker.core, {
      recall: async (...args) => {
        const set = await broker.recall(...args);
        // Lands after the evidence has been read and before the page is patched. The commit
        // changes the mode and not the page, so the conflict comes from the state having moved on,
        // not from the page's own revision.
        await broker._write(access, (s) => void (s.mode = 'manual'));
        return set;
      },
    });
    expect(await asyncFailureCodeOf(pages.refreshKnowledgePage(access, page.id, 1, 'refresh'))).toBe('conflict');
    expect(storage.snapshot.knowledgePages.get(page.id)?.revision).toBe(1);
  });
});

describe('applying page patches', () => {
  const readyPage = pageOf({ revision: 2 });
  const coffeeSource = makeSource({ id: 's-coffee', text: 'Кофе пью без сахара.' });
  const coffee = makeRecord({ id: 'coffee', value: coffeeSource.text }, coffeeSource);
  // A block that holds but is not on the page, which makes it the valid candidate for an append.
  const coffeeBlock = blockOf(coffee, coffeeSource);
  const teaBlock = readyPage.sections[0]!;
  // Without an explicit id the change takes its block's id, and a removal, which has no block,
  // falls back to the tea block. Passing an id that differs from the block's makes the mismatched
  // case.
  const change = (operation: 'appendBlock' | 'replaceBlock' | 'removeBlock', block: KnowledgeBlock | null, blockId = block?.id ?? teaBlock.id) =>
    ({ operation, blockId, block, afterBlockId: null });

  // Malformed patches give `invalidProposal`, while a well-formed one whose block text does not
  // match its source gives `sourceChanged`. The empty body case removes the tea block, the only
  // one on the page. The last row is the valid patch that the refusals can be measured against.
  it.each([
    ['no changes', [], 'invalidProposal'],
    ['an append of a block already there', [change('appendBlock', teaBlock)], 'invalidProposal'],
    ['a replace of a block not there', [change('replaceBlock', coffeeBlock)], 'invalidProposal'],
    ['a removal carrying a block', [change('removeBlock', teaBlock)], 'invalidProposal'],
    ['a change whose block has another id', [change('appendBlock', coffeeBlock, 'other')], 'invalidProposal'],
    ['one block id twice', [change('appendBlock', coffeeBlock), change('removeBlock', null, coffeeBlock.id)], 'invalidProposal'],
    ['an empty body', [change('removeBlock', null)], 'invalidProposal'],
    ['a block that does not hold', [change('appendBlock', { ...coffeeBlock, text: 'Кофе' })], 'sourceChanged'],
    ['an append of a block that holds', [change('appendBlock', coffeeBlock)], null],
  ])('%s', async (_name, changes: ReturnType<typeof change>[], code) => {
    const { broker, storage } = await brokerOver(stateWith([readyPage], [teaSource, coffeeSource], [tea, coffee]));
    // The base revision matches the stored page, and the read-through revision and epoch match the
    // prepared state, so in this table the changes alone decide the result.
    const patch = { pageId: readyPage.id, baseRevision: 2, readThroughRevision: 0, expectedDeletionEpoch: 0, changes };
    const applying = broker.core.pages.applyPagePatch(access, patch, 'patch', 'fingerprint');
    if (code !== null) {
      expect(await asyncFailureCodeOf(applying)).toBe(code);
      // A refused patch must leave the stored page at revision 2, with nothing partly applied.
      expect(storage.snapshot.knowledgePages.get(readyPage.id)?.revision).toBe(2);
      return;
    }
    const page = await applying;
    // The appended block lands after the existing one, the page moves from revision 2 to 3, and
    // the replaced body is archived under its own number, 2.
    expect([page.revision, page.sections.map((b) => b.id), page.versions.map((v) => v.revision)]).toEqual([3, [teaBlock.id, coffeeBlock.id], [2]]);
  });

  // Each override replaces one field of a patch that is accepted in the table above, so the
  // failure code belongs to that field.
  it.each([
    ['an outdated base revision', { baseRevision: 1 }, 'conflict'],
    ['another epoch', { expectedDeletionEpoch: 1 }, 'conflict'],
    ['another snapshot revision', { readThroughRevision: 1 }, 'conflict'],
    ['a missing page', { pageId: 'page-missing' }, 'sourceMissing'],
  ])('refuses a patch with %s', async (_name, override, code) => {
    const { broker } = await brokerOver(stateWith([readyPage], [teaSource, coffeeSource], [tea, coffee]));
    const patch = { pageId: readyPage.id, baseRevision: 2, readThroughRevision: 0, expectedDeletionEpoch: 0, changes: [change('appendBlock', coffeeBlock)], ...override };
    expect(await asyncFailureCodeOf(broker.core.pages.applyPagePatch(access, patch, 'patch', 'fingerprint'))).toBe(code);
  });

  // The same patch is accepted when the state has its default mode, so `denied` comes from memory
  // being off.
  it('refuses a patch while memory is off', async () => {
    const { broker } = await brokerOver(stateWith([readyPage], [teaSource, coffeeSource], [tea, coffee], 'disabled'));
    const patch = { pageId: readyPage.id, baseRevision: 2, readThroughRevision: 0, expectedDeletionEpoch: 0, changes: [change('appendBlock', coffeeBlock)] };
    expect(await asyncFailureCodeOf(broker.core.pages.applyPagePatch(access, patch, 'patch', 'fingerprint'))).toBe('denied');
  });
});
