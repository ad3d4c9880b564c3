/*
 * Tests the state behind the knowledge pages screen and the pure helpers that supply its texts and
 * scope choice. The state runs against a fake port whose calls stay pending until a test answers
 * or fails them by name, which lets a test fix the order in which overlapping loads finish. The
 * text tests load the real English catalogue and compare the results with its entries.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadNevkoCatalogues, NevkoStrings, nevkoLocale } from 'nevko_l10n';
import { MemoryScreenFailure } from '../../memory_screen_failure';
import type { MemoryErrorCode } from '../../memory_views';
import { newPageScopes } from './knowledge_page_create';
import { knowledgePagesErrorText, knowledgeTrustLabel } from './knowledge_page_labels';
import type { KnowledgePageView } from './knowledge_page_views';
import { KnowledgePagesState, type KnowledgePagesPort } from './knowledge_pages_state';

/**
 * The state is staleBlocked with no sections because these tests look only at ids, revisions and
 * list length.
 */
const page = (id: string, revision = 1): KnowledgePageView => ({ id, standingQuestion: `Что известно о ${id}?`, scope: 'global', revision, sourceRevisionWatermark: 0, state: 'staleBlocked', sections: [], versions: [] });

/** A port whose calls wait for the test's answer, in order. */
function pagesHarness() {
  // Holds pending calls only: next removes an entry as it is answered, so the remaining names show
  // what the state is still waiting for.
  const calls: { name: string; args: unknown; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  // The promise executor runs synchronously, so a call is in the list as soon as the state makes
  // it, before any await.
  const call = <T>(name: string, args: unknown = null) => new Promise<T>((resolve, reject) => calls.push({ name, args, resolve: resolve as (value: unknown) => void, reject }));
  let watcher: (() => void) | null = null;
  const port: KnowledgePagesPort = {
    knowledgePages: () => call('list'),
    createKnowledgePage: (request) => call('create', request),
    refreshKnowledgePage: (request) => call('refresh', request),
    watchChanges: (listener) => ((watcher = listener), () => (watcher = null)),
  };
  // A zero timeout runs after the queued promise callbacks, so the state has handled an answer,
  // and made any follow-up call, before the test goes on.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  // Takes the oldest pending call of that name. It throws if there is none, so answering a list
  // also proves that the state asked for one.
  const next = (name: string) => {
    const index = calls.findIndex((entry) => entry.name === name);
    if (index < 0) throw new Error(`no pending ${name} among ${calls.map((entry) => entry.name).join(', ')}`);
    return calls.splice(index, 1)[0]!;
  };
  const answer = async (name: string, value: unknown) => {
    next(name).resolve(value);
    await settle();
  };
  const fail = async (name: string, error: unknown) => {
    next(name).reject(error);
    await settle();
  };
  const state = new KnowledgePagesState(port);
  // Once the watch is stopped the watcher is null, and firing a change does nothing.
  return { state, calls, answer, fail, next, fireChange: () => watcher?.() };
}

describe('the knowledge pages state', () => {
  it('clears the listing failure once a list loads', async () => {
    const { state, answer, fail, fireChange } = pagesHarness();
    // Not awaited: the promise settles only after the list is answered, so awaiting here would
    // hang the test.
    void state.start(true);
    await fail('list', new Error('closed'));
    expect([state.snapshot.error, state.snapshot.pages]).toEqual([{ kind: 'listing' }, null]);
    // A change of memory starts the second load, the one that succeeds.
    fireChange();
    await answer('list', [page('p1')]);
    expect([state.snapshot.error, state.snapshot.pages?.map((entry) => entry.id)]).toEqual([null, ['p1']]);
  });

  it("keeps an action's failure across the reload after it, until the next action", async () => {
    const { state, answer, fail } = pagesHarness();
    void state.start(true);
    await answer('list', [page('p1')]);
    void state.refresh(page('p1'));
    await fail('refresh', new MemoryScreenFailure('conflict'));
    // This answer is for the reload that follows an action even when the action failed. Its
    // success would clear a listing error but must leave the refresh error in place.
    await answer('list', [page('p1')]);
    expect(state.snapshot.error).toEqual({ kind: 'refresh', error: new MemoryScreenFailure('conflict') });
    void state.refresh(page('p1'));
    // Checked without waiting: the old error goes and busy is set before the port answers.
    expect([state.snapshot.error, state.snapshot.busy]).toEqual([null, true]);
  });

  it('opens a created page, and runs one action at a time under fresh operation ids', async () => {
    const { state, calls, answer } = pagesHarness();
    void state.start(true);
    await answer('list', []);
    void state.create('global', 'Что я пью?');
    void state.refresh(page('p1'));
    // The refresh made while the creation is pending returns without reaching the port, so create
    // is the only call.
    expect(calls.map((entry) => entry.name)).toEqual(['create']);
    const created = calls[0]!.args as { operationId: string };
    await answer('create', page('p2'));
    await answer('list', [page('p2')]);
    // The selection was set when the creation was answered, and busy was dropped before the reload
    // began.
    expect([state.snapshot.selected, state.snapshot.busy]).toEqual(['p2', false]);
    void state.refresh(page('p2', 1));
    const refreshed = calls[0]!.args as { pageId: string; baseRevision: number; operationId: string };
    // The request repeats the id and revision passed in, while its operation id differs from the
    // creation's.
    expect([refreshed.pageId, refreshed.baseRevision, refreshed.operationId === created.operationId]).toEqual(['p2', 1, false]);
    // No id generator was given, so the default crypto.randomUUID is used: 36 characters of hex
    // digits and hyphens.
    expect(refreshed.operationId).toMatch(/^[0-9a-f-]{36}$/u);
  });

  it('empties the list while the page is hidden and reloads when it shows again', async () => {
    const { state, calls, answer } = pagesHarness();
    void state.start(true);
    await answer('list', [page('p1')]);
    void state.setResumed(false);
    // Hiding clears the pages at once and returns before asking the port, hence no pending call.
    expect([state.snapshot.pages, calls.length]).toEqual([null, 0]);
    void state.setResumed(true);
    await answer('list', [page('p1')]);
    expect(state.snapshot.pages?.length).toBe(1);
  });

  it('drops a list an older load brought after a newer one', async () => {
    const { state, calls, fireChange } = pagesHarness();
    void state.start(true);
    fireChange();
    // Two loads are pending here, from the start and from the change, and are answered in reverse
    // order below.
    const [older, newer] = calls.splice(0, 2);
    newer!.resolve([page('new')]);
    older!.resolve([page('old')]);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The first load holds generation 1 while the state is already at 2, so its late answer is
    // ignored.
    expect(state.snapshot.pages?.map((entry) => entry.id)).toEqual(['new']);
  });
});

describe('knowledge page texts', () => {
  const strings = NevkoStrings.forLocale(nevkoLocale('en'));
  // The strings object above is built while tests are collected, before this hook runs; that works
  // because texts are looked up only inside the tests.
  beforeAll(() => loadNevkoCatalogues([nevkoLocale('en')]));
  const failure = (code: MemoryErrorCode) => new MemoryScreenFailure(code);

  // Conflict and denied appear under both kinds with different expected keys, so a mix-up of the
  // refresh and creation texts would fail.
  it.each<[string, 'create' | 'refresh', unknown, string]>([
    ['a refresh with no evidence', 'refresh', failure('sourceMissing'), 'memoryNoEvidenceIsAvailableThePageHas'],
    ['a refresh before the index caught up', 'refresh', failure('indexUnavailable'), 'memorySearchIsNotReadyYetThePage'],
    ['a refresh of a changed page', 'refresh', failure('conflict'), 'memorySourcesHaveChangedTryRefreshingAgain'],
    ['a refresh refused otherwise', 'refresh', failure('denied'), 'memoryCouldNotRefreshThePageThePrevious'],
    ['a refresh that failed outside memory', 'refresh', new Error('socket closed'), 'memoryCouldNotRefreshThePageThePrevious'],
    ['a creation over the page limit', 'create', failure('inputTooLarge'), 'memoryTooMuchDataShortenTheTextOr'],
    ['a creation with memory off', 'create', failure('denied'), 'memoryMemoryPolicyDoesNotAllowThisAction'],
    ['a creation of a changed request', 'create', failure('conflict'), 'memoryTheRecordHasChangedRefreshTheScreen'],
    ['a creation that failed outside memory', 'create', new Error('socket closed'), 'memoryCouldNotCompleteTheActionTryAgain'],
  ])('%s reads as its own text', (_name, kind, error, key) => {
    expect(knowledgePagesErrorText({ kind, error }, strings)).toBe(strings.t(key as never));
    // Guards the check above, which would also pass if both sides merely echoed the key.
    expect(strings.t(key as never)).not.toBe(key);
  });

  it('says the pages are unavailable when the listing fails', () => {
    expect(knowledgePagesErrorText({ kind: 'listing' }, strings)).toBe(strings.t('memoryPagesAreCurrentlyUnavailable'));
  });

  // userData and constructor share a label by the same fallback; the second shows that a name
  // inherited from Object.prototype is not taken for a table entry.
  it.each([
    ['externalData', 'memoryExternalData'],
    ['toolObservation', 'memoryToolObservation'],
    ['derivedData', 'memoryDerivedData'],
    ['userData', 'memoryUserData'],
    ['constructor', 'memoryUserData'],
  ] as const)('labels the trust class %s', (trustClass, key) => {
    expect(knowledgeTrustLabel(trustClass, strings)).toBe(strings.t(key));
  });

  it.each([
    ['personal memory when offered', ['project:b', 'global', 'chat:a'], ['chat:a', 'global', 'project:b'], 'global'],
    ['the first in text order without it', ['project:b', 'chat:a'], ['chat:a', 'project:b'], 'chat:a'],
    ['nothing with no scope', [], [], null],
  ])('preselects %s', (_name, readable, scopes, scope) => {
    // The wanted scope is global throughout, so the rows differ only in whether it is offered:
    // kept if present, else the first after sorting, else null.
    expect(newPageScopes(readable, 'global')).toEqual({ scopes, scope });
  });
});
