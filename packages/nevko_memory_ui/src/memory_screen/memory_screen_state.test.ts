/*
 * These tests drive the screen state through a scripted port whose calls stay pending until the
 * test answers them by name, so a test decides the order in which overlapping work finishes. Each
 * state test builds its own port and state, and most start the state, answer its first query and
 * then compare the snapshot with the log of calls. An action that succeeds reloads, so its promise
 * settles after the follow-up query is answered too. The version id and record action helpers are
 * plain table tests that need no port.
 */
import { describe, expect, it } from 'vitest';
import type { MemoryListedRecordView, MemoryScreenLoad, MemoryScreenPort } from './memory_screen_port';
import { MemoryScreenState } from './memory_screen_state';
import { recordMenuEntries, recordSheetActions } from './record_actions';
import { recordIdOfVersion, versionsCurrent } from './record_versions';

/**
 * The outcome is empty although the status is completed, which is why the first task row below
 * expects no experience suggestion while the row that fills the outcome does.
 */
const task = { goal: 'g', status: 'completed' as const, constraints: [], decisions: [], completed: [], remaining: [], blocker: '', outcome: '', deadline: '', datePrecision: 'unknown', timezone: '', artifacts: [] };

/**
 * The overrides are spread last, so a test names just the fields it cares about; the defaults
 * describe a confirmed plain fact at revision 2.
 */
function record(init: Partial<MemoryListedRecordView> = {}): MemoryListedRecordView {
  return {
    id: 'r1', revision: 2, scopeId: 'global', value: 'Люблю чай', predicate: 'note', status: 'confirmed', category: 'profile', origin: 'user', payload: { kind: 'other' },
    subject: 'self', cloud: false, kind: null, knownFrom: '2026-01-01T00:00:00.000Z', knownUntil: null, validFrom: null, validUntil: null, datePrecision: 'unknown', ...init,
  };
}

/**
 * The revision here is the health's, not a record's: it is what a later mode change sends as its
 * expected revision.
 */
const loaded = (revision: number, records: MemoryListedRecordView[] = []): MemoryScreenLoad => ({
  health: { mode: 'manual', revision, recordCount: records.length, attentionCount: 0, queuedCount: 0 },
  scopes: ['global'],
  cleanups: [],
  records,
});

/** A port whose calls the test answers one by one. */
function scriptedPort() {
  // Keeps the name of every scripted call in the order started, answered or not, while `pending`
  // loses an entry once it is answered.
  const calls: string[] = [];
  const pending: { name: string; resolve: (value: unknown) => void; reject: (error: unknown) => void }[] = [];
  // A promise executor runs synchronously, so a call is logged before the method that made it
  // returns. Tests can therefore read `calls` straight after an unawaited state method.
  const call = <T>(name: string): Promise<T> =>
    new Promise<T>((resolve, reject) => {
      calls.push(name);
      pending.push({ name, resolve: resolve as (value: unknown) => void, reject });
    });
  let watcher: (() => void) | null = null;
  let ender: (() => void) | null = null;
  const port: MemoryScreenPort = {
    // The name carries the text, the time and the history flag, so a default load reads `query
    // |-|false` and overlapping loads can be told apart by prefix.
    query: (query) => call(`query ${query.text}|${query.knownAt ?? '-'}|${query.includeHistory}`),
    explain: (id) => call(`explain ${id}`),
    setMode: (request) => call(`setMode ${request.mode}@${request.expectedRevision}`),
    resolve: (request) => call(`resolve ${request.recordId} ${request.status} ${request.allowCloud}`),
    remember: (request) => call(`remember ${request.value}`),
    forget: (request) => call(`forget ${request.recordId}`),
    continueTask: () => call('continueTask'),
    installSemantic: () => call('installSemantic'),
    saveTask: (request) => call(`saveTask ${request.task.goal}`),
    saveEntity: (request) => call(`saveEntity ${request.entity.name}`),
    saveLesson: (request) => call(`saveLesson ${request.lesson.outcomeVersion}`),
    link: (request) => call(`link ${request.from} ${request.to}`),
    curate: () => call('curate'),
    acceptCuration: (request) => call(`acceptCuration ${request.proposal.versions.join(',')}`),
    diagnose: () => call('diagnose'),
    rebuild: () => call('rebuild'),
    watchSemantic: () => () => undefined,
    // Comma expressions store both callbacks and then return the stop, which clears them; after a
    // dispose, firing a change or an end does nothing.
    watchChanges: (listener, ended) => ((watcher = listener), (ender = ended ?? null), () => ((watcher = null), (ender = null))),
  };
  // Answers the oldest pending call whose name begins with the prefix. When none matches it throws
  // with the pending names, so a wrong order shows at once instead of as a timeout.
  const answer = (name: string, value: unknown) => {
    const index = pending.findIndex((entry) => entry.name.startsWith(name));
    if (index < 0) throw new Error(`no pending ${name} among ${pending.map((entry) => entry.name).join(', ')}`);
    // Taking the entry out lets a second call of the same name, such as the reload after an
    // action, be answered by the next `answer`.
    pending.splice(index, 1)[0]!.resolve(value);
    // One macrotask turn lets the screen's awaits after this answer run.
    return new Promise((resolve) => setTimeout(resolve, 0));
  };
  // The callbacks are looked up when fired, because the state registers them in `start`, after
  // this object has been built.
  return { port, calls, answer, fireChange: () => watcher?.(), endChanges: () => ender?.() };
}

describe('record version ids', () => {
  // The last at sign separates the revision, so `a@b@3` names `a@b`; an id with nothing before the
  // at sign names no record.
  it.each([
    ['@x', null],
    ['a@b@3', 'a@b'],
    ['no-at-sign', null],
    ['r1@2', 'r1'],
  ])('%s names the record %s', (id, recordId) => {
    expect(recordIdOfVersion(id)).toBe(recordId);
  });

  // Columns are the name, the version ids, whether the page is live, and the expected answer. The
  // last row repeats the first one's id with the page hidden, so liveness alone turns the answer
  // to false.
  it.each([
    ['the current version', ['r1@2'], true, true],
    ['an id the at sign begins', ['@x'], true, false],
    ['an id with an at sign in the record id', ['a@b@3'], true, true],
    ['an id without an at sign', ['r1'], true, false],
    ['an older revision', ['r1@1'], true, false],
    ['a record gone from answers', ['gone@1'], true, false],
    ['a record that fails to explain', ['broken@1'], true, false],
    ['the current version on a hidden page', ['r1@2'], false, false],
  ])('%s is current: %s', async (_name, ids, live, expected) => {
    // The `gone` entry has the same revision as the id asked for, so its `available` flag is what
    // makes that row false.
    const current: Record<string, { available: boolean; record: { id: string; revision: number } }> = {
      r1: { available: true, record: { id: 'r1', revision: 2 } },
      'a@b': { available: true, record: { id: 'a@b', revision: 3 } },
      gone: { available: false, record: { id: 'gone', revision: 1 } },
    };
    const explain = async (id: string) => {
      const found = current[id];
      // `broken` has no entry and lands here: the check must answer false for it, not reject.
      if (found === undefined) throw new Error('unknown');
      return found;
    };
    expect(await versionsCurrent(ids, { explain, live: () => live })).toBe(expected);
  });
});

describe('what a record offers', () => {
  // Status picks between confirm and exclude, while kind decides on edit: summaries and relations
  // go without it in these rows, and forget is in each of them.
  it.each([
    ['pending', null, ['confirm', 'edit', 'forget']],
    ['disputed', null, ['confirm', 'edit', 'forget']],
    ['confirmed', null, ['edit', 'exclude', 'forget']],
    ['excluded', 'task', ['confirm', 'edit', 'forget']],
    ['confirmed', 'summary', ['exclude', 'forget']],
    ['pending', 'relation', ['confirm', 'forget']],
  ] as const)('a %s record of kind %s has the menu %j', (status, kind, entries) => {
    expect(recordMenuEntries({ status, kind })).toEqual(entries);
  });

  // The boolean marks a historical version. The last row is a confirmed task like the first, yet
  // the flag alone switches off all three actions.
  it.each([
    ['a confirmed task', record({ kind: 'task', status: 'confirmed', payload: { kind: 'task', canonical: true, task } }), false, { cloudSwitch: true, continueTask: true, suggestExperience: false }],
    ['a pending task', record({ kind: 'task', status: 'pending', payload: { kind: 'task', canonical: true, task } }), false, { cloudSwitch: true, continueTask: false, suggestExperience: false }],
    [
      'a completed task with an outcome',
      record({ kind: 'task', status: 'confirmed', payload: { kind: 'task', canonical: true, task: { ...task, outcome: 'Отчёт отправлен' } } }),
      false,
      { cloudSwitch: true, continueTask: true, suggestExperience: true },
    ],
    ['a plain fact', record(), false, { cloudSwitch: true, continueTask: false, suggestExperience: false }],
    ['a summary', record({ kind: 'summary' }), false, { cloudSwitch: true, continueTask: false, suggestExperience: false }],
    ['an earlier version of a task', record({ kind: 'task', payload: { kind: 'task', canonical: true, task } }), true, { cloudSwitch: false, continueTask: false, suggestExperience: false }],
  ])('%s offers its actions', (_name, shown, historical, actions) => {
    expect(recordSheetActions(shown, historical)).toEqual(actions);
  });
});

describe('the memory screen state', () => {
  it('drops a mode change chosen while another action runs', async () => {
    const { port, calls, answer } = scriptedPort();
    const state = new MemoryScreenState(port, { initialTab: 'records' });
    state.start(true);
    await answer('query', loaded(4, [record()]));
    // Left unawaited on purpose: `act` sets the busy flag before its first await, so the mode
    // change on the next line already finds the screen busy.
    const confirming = state.resolve(record({ status: 'pending' }), 'confirmed');
    await state.setMode('automatic');
    expect(state.snapshot.busy).toBe(true);
    await answer('resolve', null);
    // The action reloads before it settles, so without this answer `confirming` would stay
    // pending.
    await answer('query', loaded(5, [record()]));
    await confirming;
    // Nothing answers this call, so awaiting it would hang. It must carry revision 5 from the
    // reload, not the 4 of the first load.
    void state.setMode('automatic');
    expect(calls.filter((call) => !call.startsWith('query'))).toEqual(['resolve r1 confirmed null', 'setMode automatic@5']);
  });

  it('gives every write its own operation id, however many start in one millisecond', () => {
    const state = new MemoryScreenState(scriptedPort().port, { initialTab: 'map' });
    const ids = Array.from({ length: 1000 }, () => state.op());
    expect(new Set(ids).size).toBe(ids.length);
  });

  it('applies only the latest of overlapping loads', async () => {
    const { port, answer } = scriptedPort();
    const state = new MemoryScreenState(port, { initialTab: 'records' });
    state.start(true);
    // Starts a second load while the first is unanswered, which raises the generation from 1 to 2.
    state.setSearch('чай');
    await answer('query чай', loaded(2, [record({ id: 'new' })]));
    // The older answer arrives last with generation 1 and must be ignored; applied, it would
    // replace `new` with `old`.
    await answer('query |', loaded(1, [record({ id: 'old' })]));
    expect(state.snapshot.records.map((r) => r.id)).toEqual(['new']);
  });

  it('closes dialogs and empties the screen when the page hides, and reloads the same tab when it shows', async () => {
    const { port, calls, answer } = scriptedPort();
    const state = new MemoryScreenState(port, { initialTab: 'history' });
    const heard: boolean[] = [];
    // `closeModals` is true just while a closing clear raises the notifier, so it has to be
    // sampled inside the listener.
    state.changes.subscribe(() => heard.push(state.closeModals));
    state.start(true);
    state.setKnownAt(1_700_000_000_000_000);
    await answer('query |1700000000000000|true', loaded(3, [record()]));
    state.setVisible(false);
    // Checked before the page shows again, because showing also clears and would add a second
    // entry to `heard`.
    expect([heard, state.snapshot.records, state.snapshot.health]).toEqual([[true], [], null]);
    state.setVisible(true);
    // Clearing drops loaded data but keeps the tab and the chosen time, so the reload asks the
    // same question.
    expect(calls.at(-1)).toBe('query |1700000000000000|true');
  });

  it('re-checks open dialogs on a change of memory without closing them', async () => {
    const { port, calls, answer, fireChange } = scriptedPort();
    const state = new MemoryScreenState(port, { initialTab: 'records' });
    const heard: boolean[] = [];
    state.changes.subscribe(() => heard.push(state.closeModals));
    state.start(true);
    await answer('query', loaded(1, [record()]));
    fireChange();
    // The false entry means re-check rather than close. Health is null because the second query
    // has been sent but not answered.
    expect([heard, state.snapshot.health, calls.filter((call) => call.startsWith('query')).length]).toEqual([[false], null, 2]);
  });

  it('closes dialogs and empties the screen when changes can no longer be heard, without loading again', async () => {
    const { port, calls, answer, endChanges } = scriptedPort();
    const state = new MemoryScreenState(port, { initialTab: 'records' });
    const heard: boolean[] = [];
    state.changes.subscribe(() => heard.push(state.closeModals));
    state.start(true);
    await answer('query', loaded(1, [record()]));
    endChanges();
    expect([heard, state.snapshot.records, state.snapshot.health, calls.filter((call) => call.startsWith('query')).length]).toEqual([[true], [], null, 1]);
    // Comes after the assertion because disposing raises the notifier too and would add to
    // `heard`.
    state.dispose();
  });

  it('shows a failed action over the list it loaded before', async () => {
    const { port, answer } = scriptedPort();
    // The state looks the method up on the port at call time, so replacing it here is enough. The
    // rejection skips the reload, which is why no second query needs an answer.
    port.forget = () => Promise.reject(Object.assign(new Error('conflict'), { code: 'conflict' }));
    const state = new MemoryScreenState(port, { initialTab: 'records' });
    state.start(true);
    await answer('query', loaded(1, [record()]));
    await state.forget(record());
    expect([state.snapshot.error, state.snapshot.records.length, state.snapshot.busy]).toEqual([expect.objectContaining({ code: 'conflict' }), 1, false]);
  });
});
