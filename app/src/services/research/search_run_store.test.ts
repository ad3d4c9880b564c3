/*
 * Exercises the checkpoint store against a real temporary directory, with a manual clock that
 * supplies every age the store measures. Runs reach the disk in two ways: through save, or planted
 * directly as file text so that damaged, expired or interrupted states can exist at all. Loads and
 * prunes then show which files are believed, recovered, kept or deleted. The directory and the
 * clock are module variables replaced before each test, and the helpers read them when called.
 */
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ToolError, UtcTime } from 'nevko_base';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AgentEvent, AnswerRecord, type SearchRun, type SearchRunFields } from './core/agent_models';
import { DocumentLink, Passage } from './core/source_record';
import { encodeJson } from './core/record_json';
import { ManualTime } from './test_support/research_controller_fakes';
import { fixtureRun, fixtureSource } from './test_support/research_test_fixtures';
import { maxCheckpointBytes, searchRunDirectoryName, SearchRunStore, type SearchRunStoreOptions } from './search_run_store';

let support: string;
/**
 * Needs a value at declaration because the describe body further down builds a run while tests are
 * still being collected, before beforeEach has run.
 */
let time = new ManualTime();
beforeEach(async () => {
  support = await mkdtemp(join(tmpdir(), 'nevko-runs-'));
  time = new ManualTime();
});
afterEach(() => rm(support, { recursive: true, force: true }));

const hourMs = 60 * 60 * 1000;
/**
 * A function, not a constant, since the support directory differs for each test.
 */
const root = () => join(support, searchRunDirectoryName);
/**
 * Each call makes a new store with its own operation chain, so two stores share nothing but the
 * directory and the clock. Await one before using the next; a test about ordering must hold on to
 * a single instance.
 */
const store = (options: SearchRunStoreOptions = {}) => new SearchRunStore(async () => support, { clock: time, ...options });
const now = () => UtcTime.fromMillis(time.wallMs);

/**
 * The defaults describe an unfinished run updated at the current manual time, so it is not
 * expired. Source 1 has two passages and two links because the edits below need something to
 * change.
 */
function run(fields: Partial<SearchRunFields> = {}): SearchRun {
  return fixtureRun({ updatedAt: now(), createdAt: now(), phase: 'reading', sources: [fixtureSource(1, { passages: ['One.', 'Two.'], links: 2 }), fixtureSource(2)], ...fields });
}

/**
 * Meets the store's test for cited history: a finished phase, an answer with valid citations and
 * no synthesis pending. Only s1:p2 is cited, which leaves the other passage of s1 for save to
 * drop.
 */
function cited(fields: Partial<SearchRunFields> = {}): SearchRun {
  return run({ phase: 'completed', answer: new AnswerRecord('Answer [s1:p2].', ['s1'], ['s1:p2'], false, false, true), ...fields });
}

/** Writes a file as a checkpoint of the run would be named. */
async function plant(target: SearchRun, text: string | Buffer = encodeJson(target.toJson())): Promise<string> {
  // Pruning is used here to create the private directory. It also runs the full pass over files
  // planted earlier, so a test that plants several must expect the earlier ones to be judged now.
  // The write below skips save, and with it the size check, the passage trimming and the prune
  // that follows.
  await store().prune();
  const path = join(root(), SearchRunStore._name(target.runId));
  await writeFile(path, text);
  return path;
}

/**
 * Any stat failure counts as absent, not just a missing file.
 */
async function exists(path: string): Promise<boolean> {
  return stat(path).then(() => true, () => false);
}

const withSource = (r: SearchRun, index: number, change: (source: SearchRun['sources'][number]) => SearchRun['sources'][number]) => (r.sources[index] = change(r.sources[index]!));
/**
 * Rebuilds the first passage of the first source with the given fields swapped. The hash and
 * offsets are carried over unchanged, so new text no longer agrees with the stored hash.
 */
const passage = (r: SearchRun, change: Partial<Record<'text' | 'origin' | 'snapshotId' | 'sourceId' | 'passageId', string>>) =>
  withSource(r, 0, (s) => {
    const p = s.passages[0]!;
    const edited = new Passage(change.passageId ?? p.passageId, change.sourceId ?? p.sourceId, change.text ?? p.text, p.textHash, p.startOffset, p.endOffset, change.snapshotId ?? p.snapshotId, (change.origin ?? p.origin) as Passage['origin']);
    return s.with({ passages: [edited, ...s.passages.slice(1)] });
  });
const links = (r: SearchRun, list: Array<[string, string]>) => withSource(r, 0, (s) => s.with({ links: list.map(([id, url]) => new DocumentLink(id, url, 'Link')) }));

/**
 * Each entry makes one edit to a run that would otherwise load, and its key becomes part of the
 * test title. Keep an edit to a single fault: the 33 links have consecutive ids so that only their
 * number is wrong, and the source id cases empty the passages so that no passage id can be the
 * cause.
 */
const broken: Record<string, (r: SearchRun) => void> = {
  'schema version 3': (r) => (r.schemaVersion = 3),
  'prompt version 2.29': (r) => (r.promptVersion = 'web_search.v2.29'),
  'prompt version 2.0': (r) => (r.promptVersion = 'web_search.v2.0'),
  'prompt version 2.25, a set no run used': (r) => (r.promptVersion = 'web_search.v2.25'),
  '49 sources': (r) => (r.sources = Array.from({ length: 49 }, (_, i) => fixtureSource(i + 1))),
  '201 events': (r) => (r.events = Array.from({ length: 201 }, (_, i) => new AgentEvent(r.runId, i + 1, now(), 'phaseChanged'))),
  '4 goals': (r) => (r.research.goals = new Map([['g1', 'a'], ['g2', 'b'], ['g3', 'c'], ['g4', 'd']])),
  'a source id of the wrong shape': (r) => withSource(r, 1, (s) => s.with({ sourceId: 'S2', passages: [] })),
  'a repeated source id': (r) => withSource(r, 1, (s) => s.with({ sourceId: 's1', passages: [] })),
  'a source with 33 links': (r) => links(r, Array.from({ length: 33 }, (_, i) => [`s1:l${i + 1}`, `https://example.org/${i}`])),
  'a gap in the link ids': (r) => links(r, [['s1:l1', 'https://example.org/a'], ['s1:l3', 'https://example.org/b']]),
  'a link to a plain http address': (r) => links(r, [['s1:l1', 'http://example.org/a']]),
  'a link carrying a token': (r) => links(r, [['s1:l1', 'https://example.org/a?access_token=abc']]),
  'an edited passage': (r) => passage(r, { text: 'One, edited.' }),
  'a snippet passage': (r) => passage(r, { origin: 'searchSnippet' }),
  'a passage of another snapshot': (r) => passage(r, { snapshotId: 'f'.repeat(64) }),
  'a passage owned by another source': (r) => passage(r, { sourceId: 's2' }),
  'a passage id of another source': (r) => passage(r, { passageId: 's2:p9' }),
  'a negative counter': (r) => (r.usage.readReserveYields = -1),
  'a source depth of 3': (r) => r.research.sourceDepth.set('s1', 3),
  'a source depth for an unknown source': (r) => r.research.sourceDepth.set('s7', 1),
  'a focus goal that is not a goal': (r) => (r.research.focusGoalIds = ['g9']),
  'three recovery rounds': (r) => (r.research.recoveryRounds = 3),
  'two output retries': (r) => (r.research.outputRetries = 2),
  'four verification rounds': (r) => (r.research.verificationRounds = 4),
  'two verifier protocol retries': (r) => (r.research.verifierProtocolRetries = 2),
  'a disclosure of 2001 characters': (r) => (r.research.sourceAccessDisclosure = 'x'.repeat(2001)),
  'a fifth quality gap': (r) => (r.research.qualityGaps = ['stale', 'stale', 'stale', 'stale', 'unsupported']),
  'an unknown quality gap': (r) => (r.research.qualityGaps = ['requested_source_unavailable']),
};

describe('SearchRunStore reading', () => {
  it('loads a valid finished checkpoint as written', async () => {
    // A finished phase matters here: load hands back an unfinished run as paused, and the two
    // encodings would then differ.
    const target = run({ phase: 'partial' });
    await plant(target);
    const loaded = await store().load(target.runId);
    expect(encodeJson(loaded!.toJson())).toBe(encodeJson(target.toJson()));
  });

  it.each(['web_search.v2.1', 'web_search.v2.24', 'web_search.v2.26', 'web_search.v2.28'])('loads a run started with the prompt set %s', async (version) => {
    const target = run({ phase: 'partial' });
    target.promptVersion = version;
    await plant(target);
    expect((await store().load(target.runId))?.promptVersion).toBe(version);
  });

  it.each(Object.entries(broken))('refuses a run with %s as a whole, and pruning removes it', async (_name, breakIt) => {
    const target = run({ research: undefined });
    // Gives the run one real goal, so the focus goal case fails because g9 is unknown and not
    // because there are no goals.
    target.research.goals.set('g1', 'Goal');
    breakIt(target);
    const path = await plant(target);
    // Load returns null for a file that fails validation but leaves it in place; only a run that
    // reads back whole and has expired is deleted by load. Removing unreadable checkpoints is left
    // to prune.
    expect(await store().load(target.runId)).toBeNull();
    expect(await exists(path)).toBe(true);
    await store().prune();
    expect(await exists(path)).toBe(false);
  });

  const text = encodeJson(run({ updatedAt: UtcTime.fromMillis(new ManualTime().wallMs) }).toJson());
  // Each variant damages the same valid text in one way. The padding is spaces, which JSON permits
  // after the value, so length alone is at fault in the first. In the second, 0xC3 opens a
  // two-byte sequence that 0x28 cannot finish, and the fatal decoder throws.
  const files: Record<string, string | Buffer> = {
    'of 4 MiB + 1 byte': text + ' '.repeat(maxCheckpointBytes + 1 - Buffer.byteLength(text)),
    'with malformed UTF-8': Buffer.concat([Buffer.from(text.slice(0, -2)), Buffer.from([0xc3, 0x28]), Buffer.from('"}')]),
    'that is an array': `[${text}]`,
    'with trailing data': `${text} {}`,
  };
  it.each(Object.entries(files))('never loads a file %s', async (_name, content) => {
    const target = run();
    const path = await plant(target, content);
    expect(await store().load(target.runId)).toBeNull();
    await store().prune();
    expect(await exists(path)).toBe(false);
  });

  it('reads a checkpoint as ordinary JSON: a repeated key keeps its last value, and pruning keeps the file', async () => {
    const target = run();
    // Dropping the opening brace of the valid text lets two refused values go in front of it. The
    // valid schema and prompt versions come later and win; a parser keeping the first value would
    // make this run fail validation.
    const path = await plant(target, `{"schemaVersion":3,"promptVersion":"web_search.v1",${text.slice(1)}`);
    expect((await store().load(target.runId))?.runId).toBe(target.runId);
    await store().prune();
    expect(await exists(path)).toBe(true);
  });

  // The limit is inclusive: the size checks refuse only what is greater than the maximum, so one
  // byte less than the refused file above still loads.
  it('loads exactly 4 MiB', async () => {
    const target = run();
    const text = encodeJson(target.toJson());
    await plant(target, text + ' '.repeat(maxCheckpointBytes - Buffer.byteLength(text)));
    expect((await store().load(target.runId))?.runId).toBe(target.runId);
  });

  // Load compares the id inside the file with the one asked for and returns null before recovery,
  // so a mismatch never leads to a deletion.
  it('leaves a file holding another run id alone', async () => {
    const other = run({ runId: 'f'.repeat(32) });
    const path = join(root(), SearchRunStore._name('a'.repeat(32)));
    await store().prune();
    await writeFile(path, encodeJson(other.toJson()));
    expect(await store().load('a'.repeat(32))).toBeNull();
    expect(await exists(path)).toBe(true);
  });
});

describe('SearchRunStore recovery', () => {
  it('keeps a week-old cited run unchanged', async () => {
    // Seven days is far past the 24-hour expiry, and the run has to survive twice: the prune at
    // the end of save, then the expiry check in load.
    const target = cited({ updatedAt: UtcTime.fromMillis(time.wallMs - 7 * 24 * hourMs) });
    await store().save(target);
    expect((await store().load(target.runId))?.phase).toBe('completed');
  });

  it('drops an uncited completed run 25 hours old and deletes its file', async () => {
    const target = run({ phase: 'completed', updatedAt: UtcTime.fromMillis(time.wallMs - 25 * hourMs) });
    // Planted because save would prune the expired run itself, and load would then have nothing to
    // delete.
    const path = await plant(target);
    expect(await store().load(target.runId)).toBeNull();
    expect(await exists(path)).toBe(false);
  });

  it.each([
    ['an answer call', true, 'answerMilliseconds'],
    ['a page read', false, 'retrievalMilliseconds'],
  ] as const)('brings a run interrupted in %s back paused with the stage maximum charged', async (_name, pendingAnswer, counter) => {
    // Ten minutes passed, 600,000 ms, but the charge is capped at the pending maximum of 60,000.
    // Active time becomes 5,000 + 60,000 = 65,000, and the pendingAnswer flag decides which of the
    // two stage counters takes the same 60,000.
    const target = run({ phase: 'synthesizing', pendingStartedAt: UtcTime.fromMillis(time.wallMs - 10 * 60 * 1000), pendingMaximumMs: 60_000, pendingAnswer });
    target.usage.activeMilliseconds = 5000;
    await plant(target);
    const loaded = (await store().load(target.runId))!;
    expect([loaded.phase, loaded.usage.activeMilliseconds, loaded.usage[counter], loaded.pendingStartedAt, loaded.pendingMaximumMs]).toEqual(['paused', 65_000, 60_000, null, null]);
  });

  it('charges only the time that passed when it is under the maximum', async () => {
    // The charge is the smaller of 1,500 elapsed and 60,000 allowed.
    const target = run({ phase: 'reading', pendingStartedAt: UtcTime.fromMillis(time.wallMs - 1500), pendingMaximumMs: 60_000 });
    await plant(target);
    expect((await store().load(target.runId))!.usage.retrievalMilliseconds).toBe(1500);
  });

  // A completed phase alone does not make a run final: with synthesis pending and no answer
  // stored, recovery pauses it so that it can resume.
  it('treats a finished run still awaiting the answer agent as unfinished', async () => {
    const target = run({ phase: 'completed', outerSynthesisPending: true });
    await plant(target);
    expect((await store().load(target.runId))!.phase).toBe('paused');
  });
});

describe('SearchRunStore writing and pruning', () => {
  it('names the file by the SHA-256 of the run id and writes the run', async () => {
    const target = run();
    await store().save(target);
    // Comparing the whole listing also shows that no temporary file stays behind after the save.
    expect(await readdir(root())).toEqual([SearchRunStore._name(target.runId)]);
    // The well-known SHA-256 test vector for "abc" pins the naming scheme; changing it would
    // orphan checkpoints already on disk.
    expect(SearchRunStore._name('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad.json');
  });

  it('keeps only the cited passages of cited history, and every source', async () => {
    const target = cited();
    await store().save(target);
    const written = JSON.parse(await readFile(join(root(), SearchRunStore._name(target.runId)), 'utf8')) as { sources: Array<{ sourceId: string; passages: Array<{ passageId: string }> }> };
    expect(written.sources.map((s) => [s.sourceId, s.passages.map((p) => p.passageId)])).toEqual([['s1', ['s1:p2']], ['s2', []]]);
    // Trimming applies to the encoded copy only, so the caller's run still has both passages.
    expect(target.sources[0]!.passages).toHaveLength(2);
  });

  it('refuses a run over 4 MiB before writing and keeps the previous checkpoint', async () => {
    const target = run();
    await store().save(target);
    // The question alone fills the limit, so any surrounding JSON exceeds it. Save rejects before
    // queueing any work, which is why the earlier file is untouched.
    target.question = 'q'.repeat(maxCheckpointBytes);
    await expect(store().save(target)).rejects.toEqual(new ToolError('checkpoint_size', false));
    expect((await store().load(target.runId))!.question).toBe(fixtureRun().question);
  });

  it('removes leftover temporary files only after an hour', async () => {
    await store().prune();
    const young = join(root(), 'x.json.1.tmp');
    const old = join(root(), 'x.json.2.tmp');
    for (const [path, minutes] of [[young, 59], [old, 61]] as const) {
      await writeFile(path, '');
      // Prune compares the file's modification time with the manual clock, so the time must be set
      // explicitly. The limit is 60 minutes, and 59 and 61 fall on either side.
      const at = new Date(time.wallMs - minutes * 60 * 1000);
      await utimes(path, at, at);
    }
    await store().prune();
    expect(await readdir(root())).toEqual(['x.json.1.tmp']);
  });

  it('keeps its directory private, one an older version made 0755 too', async () => {
    await mkdir(root(), { mode: 0o755 });
    // The mode given to mkdir is reduced by the process umask; chmod makes it exactly 0755.
    await chmod(root(), 0o755);
    await store().prune();
    expect((await stat(root())).mode & 0o777).toBe(0o700);
  });

  it('holds uncited runs to 10 MiB, oldest first, and never counts or removes cited history', async () => {
    const big = 'b'.repeat(3 * 1024 * 1024);
    const history = cited({ runId: 'c'.repeat(32), question: big, updatedAt: UtcTime.fromMillis(time.wallMs - 7 * 24 * hourMs) });
    const s = store();
    await s.save(history);
    // Run 0 is four hours old and run 3 one hour old. Together they hold a little over 12 MiB, so
    // dropping run 0 leaves about 9 MiB, under the budget, and pruning stops. Counting the 3 MiB
    // of history as well would cost a second run.
    const uncited = [0, 1, 2, 3].map((i) => run({ runId: `${i}`.repeat(32), question: big, updatedAt: UtcTime.fromMillis(time.wallMs - (4 - i) * hourMs) }));
    // The prune inside the last plant sees only three uncited runs, about 9 MiB, so nothing is
    // removed before the explicit prune.
    for (const r of uncited) await plant(r);
    await s.prune();
    const names = new Set(await readdir(root()));
    expect([history, ...uncited].map((r) => names.has(SearchRunStore._name(r.runId)))).toEqual([true, false, true, true, true]);
  });

  it('deletes the runs of a chat, or of some of its messages', async () => {
    const s = store();
    const runs = [run({ runId: 'a'.repeat(32) }), run({ runId: 'b'.repeat(32), messageId: 'm2' }), run({ runId: 'c'.repeat(32), chatId: 'chat-2' })];
    for (const r of runs) await s.save(r);
    // An empty set deletes nothing; it does not mean the whole chat.
    await s.deleteMessages('chat-1', new Set());
    expect(await readdir(root())).toHaveLength(3);
    await s.deleteMessages('chat-1', new Set(['m2']));
    expect(await s.load('b'.repeat(32))).toBeNull();
    await s.deleteChat('chat-1');
    expect(await Promise.all(runs.map((r) => s.load(r.runId).then((l) => l !== null)))).toEqual([false, false, true]);
  });

  it('keeps the call order of concurrent operations', async () => {
    const s = store();
    const target = run();
    // Nothing is awaited between these calls. Save encodes the run synchronously, so the first
    // write holds the old question although the object changes on the next line, and the load
    // queued last sees the second write.
    const first = s.save(target);
    target.question = 'Second question?';
    const second = s.save(target);
    const loaded = s.load(target.runId);
    await Promise.all([first, second]);
    expect((await loaded)!.question).toBe('Second question?');
  });

  it('resolves a save whose prune fails after the rename, reports the prune, and keeps the checkpoint', async () => {
    const failures: unknown[] = [];
    const listingFailure = Object.assign(new Error('EIO: listing failed'), { code: 'EIO' });
    // The write itself never lists the directory, so this failure hits only the prune after the
    // rename. Save passes it to the callback and resolves, while a direct prune below rejects with
    // the same error.
    const s = store({ listDirectory: async () => Promise.reject(listingFailure), onPruneFailure: (error) => failures.push(error) });
    const target = run();
    await expect(s.save(target)).resolves.toBeUndefined();
    expect(failures).toEqual([listingFailure]);
    // A separate store with the normal listing confirms that the checkpoint is readable.
    expect((await store().load(target.runId))?.runId).toBe(target.runId);
    await expect(s.prune()).rejects.toBe(listingFailure);
    expect(await readdir(root())).toEqual([SearchRunStore._name(target.runId)]);
  });
});
