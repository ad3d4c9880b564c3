/*
 * Drives TurnCuration over a memory opened by the fixture and checks three outputs: the receipt
 * handed back, the lines the ports reported, and the storage snapshot. A test builds a source with
 * the fixture's message(), wraps it with request() and awaits curate() or captureOnly(). The
 * curator model is replaced by a small decide function, or by null, which leaves the choice to the
 * engine's local fallback. Expected receipts are compared word for word, so a change to the
 * user-facing texts breaks these tests too.
 */
import { describe, expect, it } from 'vitest';
import { CancellationToken } from 'nevko_base';
import type { MemoryMode, MemorySource } from 'nevko_memory';
import { fixtureTime, makeRecord, makeSource } from 'nevko_testing';
import { curationTexts } from './memory_curation_texts';
import { TurnCuration, memoryConversationSource, type CurateRequest, type CurationPorts } from './memory_curation';
import { curationAccess as access, openCurationMemory as open } from '../../../../testing/src/memory/memory_curation_fixture';
import type { MemoryDecisionEngine } from './memory_decision_engine';

/**
 * Builds a request for a turn whose last source is the current message, so the list must not be
 * empty. The same array serves as full sources and decision copies, which therefore match by
 * default; extra is spread last and overrides any of this.
 */
function request(sources: readonly MemorySource[], extra: Partial<CurateRequest> = {}): CurateRequest {
  const current = sources.at(-1) as MemorySource;
  return {
    cancellation: new CancellationToken(),
    sources,
    chatId: 'c1',
    currentSourceId: current.id,
    explicit: false,
    decide: null,
    turnId: current.message as string,
    projectId: null,
    decisionSources: sources,
    isCurrent: () => true,
    ...extra,
  };
}

const short = 'Я предпочитаю короткие ответы.';
/**
 * Follows the layout of commitReceipt: a heading with a colon, then one bullet per confirmed
 * record.
 */
const savedShort = `Сохранено в память:\n• ${short}`;
/**
 * A well-formed curator answer without facts. decideWith then prefers the fallback only if it has
 * facts and each user-stated one is a preference or a user_project.
 */
const noFacts = JSON.stringify({ facts: [], clarification: 'Что именно сохранить?' });

describe('curating a turn on the host', () => {
  // The rejecting and the unparsable curator both end in the fallback, because the turn is still
  // current when the error is caught. Given the same empty curator answer, only the explicit row
  // shows its clarification. Mode is checked first: disabled refuses even an explicit save, manual
  // refuses only an unrequested one.
  it.each<[string, MemoryMode, string, Partial<CurateRequest>, string]>([
    ['a stated preference', 'automatic', short, {}, savedShort],
    ['a curator that fails', 'automatic', short, { decide: () => Promise.reject(new Error('model stopped')) }, savedShort],
    ['a curator answer that does not parse', 'automatic', short, { decide: () => Promise.resolve('Готово!') }, savedShort],
    ['a curator that found nothing, beside a preference', 'automatic', short, { decide: () => Promise.resolve(noFacts) }, savedShort],
    ['a curator that found nothing, beside a task', 'automatic', 'Мне нужно сдать отчёт до пятницы.', { decide: () => Promise.resolve(noFacts) }, 'Новых устойчивых сведений для памяти нет.'],
    ['the curator\'s clarification of an explicit save', 'automatic', 'Привет.', { explicit: true, decide: () => Promise.resolve(noFacts) }, 'Что именно сохранить?'],
    ['a greeting', 'automatic', 'Привет.', {}, 'Новых устойчивых сведений для памяти нет.'],
    ['an explicit save of a question', 'automatic', 'Как дела?', { explicit: true }, 'Уточните конкретный факт или проект для сохранения.'],
    ['memory switched off', 'disabled', short, { explicit: true }, 'Не сохранено: память выключена или автоматическое сохранение отключено.'],
    ['manual mode without a request', 'manual', short, {}, 'Не сохранено: память выключена или автоматическое сохранение отключено.'],
    ['manual mode on request', 'manual', short, { explicit: true }, savedShort],
    ['a turn no longer current', 'automatic', short, { isCurrent: () => false }, 'Сохранение не подтверждено. Исходный текст остался в чате.'],
    ['an explicit save of a card PIN', 'automatic', 'Мой PIN-код от карты 4821.', { explicit: true }, curationTexts.credential],
    ['an explicit save of a password', 'automatic', 'Мой пароль от почты: Qwerty123!', { explicit: true }, curationTexts.credential],
  ])('receipt for %s', async (_name, mode, text, extra, expected) => {
    const memory = await open(mode);
    const receipt = await new TurnCuration(memory).curate(request([memory.message('m1', 'user', text)], extra));
    expect(receipt.message).toBe(expected);
    // The heading of a new save is enough to tell success here: the refusal beginning "Сохранение"
    // differs from "Сохранено" at the ninth letter.
    expect(receipt.saved).toBe(expected.startsWith('Сохранено'));
    // The finally block in _curate clears the status after refusals and early returns as well as
    // commits; otherwise the chat would keep showing a running step.
    expect(memory.reports.at(-1)).toBe('status null');
  });

  // The credential reason is attached only to an automatic save, and only when the refusal text is
  // the credential one. The third row fails by cancellation, so its line carries no reason.
  it.each<[string, string, boolean, string]>([
    ['an automatic save of a password said in a sentence', 'Мой пароль от почты синийкит42', false, 'activity failed (credential)'],
    // Its answer is the refusal itself.
    ['an explicit save of a PIN', 'Мой PIN-код от карты 4821.', true, 'activity failed'],
    ['a save that failed for another reason', short, false, 'activity failed'],
  ])('the failed line of %s says why', async (_name, text, explicit, line) => {
    const memory = await open();
    // The harmless preference would be saved, so its row is made to fail by a turn that is no
    // longer current.
    const extra: Partial<CurateRequest> = text === short ? { explicit, isCurrent: () => false } : { explicit };
    await new TurnCuration(memory).curate(request([memory.message('m1', 'user', text)], extra));
    // Comparing the whole filtered list also proves that a failure is reported once, with no saved
    // or updated line beside it.
    expect(memory.reports.filter((report) => report.startsWith('activity'))).toEqual([line]);
  });

  it('saves the fact with its activity and the first record id', async () => {
    const memory = await open();
    const receipt = await new TurnCuration(memory).curate(request([memory.message('m1', 'user', short)]));
    const [record] = [...memory.storage.snapshot.records.values()];
    expect([receipt.saved, receipt.pendingReview, receipt.recordId]).toEqual([true, false, record?.id]);
    // Order matters: the selecting status precedes the decision, the saving status precedes the
    // commit, and the activity follows it. The count is added minus pending, here 1 - 0.
    expect(memory.reports).toEqual(['status Отбираю важное для памяти', 'status Сохраняю память', 'activity saved 1', 'status null']);
    expect(memory.errorCleared).toBe(true);
  });

  // Both runs use turn m1, so the capture and commit operation ids repeat. The receipt still says
  // saved, since commitReceipt does so for any commit with facts; the "already there" wording
  // needs added and updated both at 0.
  it('answers a second curation of the same turn with what memory already holds', async () => {
    const memory = await open();
    const sources = [memory.message('m1', 'user', short)];
    await new TurnCuration(memory).curate(request(sources));
    const again = await new TurnCuration(memory).curate(request(sources));
    expect([again.saved, again.message]).toEqual([true, `Это уже есть в памяти.\n• ${short}`]);
    expect(memory.storage.snapshot.records.size).toBe(1);
  });

  // The repeat comes from another message, m2, with its own operation ids, so this is recognition
  // of the same fact and not a replay. The wording stored first is the one that stays.
  it.each<[string, string, string, boolean]>([
    ['without its final period, automatically', short, short.slice(0, -1), false],
    ['without its final period, on request', short, short.slice(0, -1), true],
    ['with a final period added, automatically', short.slice(0, -1), short, false],
  ])('answers a known fact said again %s with what memory already holds', async (_name, first, again, explicit) => {
    const memory = await open();
    await new TurnCuration(memory).curate(request([memory.message('m1', 'user', first)], { explicit }));
    const receipt = await new TurnCuration(memory).curate(request([memory.message('m2', 'user', again)], { explicit }));
    expect(receipt.message).toBe(`Это уже есть в памяти.\n• ${first}`);
    expect(memory.storage.snapshot.records.size).toBe(1);
  });

  it('hands the curator the cut copies and commits facts anchored in them', async () => {
    const memory = await open();
    const earlier = memory.message('a1', 'assistant', 'Как вам отвечать?');
    const current = memory.message('m2', 'user', short);
    const inputs: string[] = [];
    const decide = async (engine: MemoryDecisionEngine) => {
      inputs.push(engine.inputJson);
      // The value 'x' never reaches the receipt, which shows the quoted sentence instead.
      return JSON.stringify({ facts: [{ kind: 'fact', category: 'profile', subject: 'self', predicate: 'preference', value: 'x', quotes: [{ source_id: current.id, quote: short }] }] });
    };
    // Cutting "Как вам отвечать?" to "Как вам" is allowed because id and revision stay the same
    // and the cut text is a prefix of the source.
    const copies = [earlier.with({ text: 'Как вам' }), current];
    const receipt = await new TurnCuration(memory).curate(request([earlier, current], { decide, decisionSources: copies }));
    expect(receipt.message).toBe(savedShort);
    // The engine sees the cut text, and the source's 'model' origin arrives as the role
    // 'assistant'.
    expect(JSON.parse(inputs[0] as string).sources.map((s: { role: string; text: string }) => [s.role, s.text])).toEqual([['assistant', 'Как вам'], ['user', short]]);
  });

  // Each row breaks one condition of the copy check: prefix, revision, or equal length. In the
  // last row both copies match the source individually, so only the length comparison, 2 against
  // 1, refuses them.
  it.each([
    ['a copy that is no prefix of its source', (s: MemorySource) => [s.with({ text: 'другое' })]],
    ['a copy of another revision', (s: MemorySource) => [s.with({ revision: 2 })]],
    ['one copy too many', (s: MemorySource) => [s, s]],
  ])('refuses %s and reports the failure', async (_name, copies) => {
    const memory = await open();
    const source = memory.message('m1', 'user', short);
    const receipt = await new TurnCuration(memory).curate(request([source], { decisionSources: copies(source) }));
    expect(receipt.message).toBe('Сохранение не подтверждено. Исходный текст остался в чате.');
    // No selecting status appears, because the mismatch is thrown before any capture or decision.
    expect(memory.reports).toEqual(['activity failed', 'status null']);
  });

  // The turn itself is still current, so the first check passes; it is captureEpisode that looks
  // at the token, just before captureTurn.
  it('stops before capturing when the curation was cancelled', async () => {
    const memory = await open();
    const cancellation = new CancellationToken();
    cancellation.cancel();
    const receipt = await new TurnCuration(memory).curate(request([memory.message('m1', 'user', short)], { cancellation }));
    expect(receipt.message).toBe('Сохранение не подтверждено. Исходный текст остался в чате.');
    // Sizes cannot be negative, so a sum of 0 means neither an open buffer nor a closed episode
    // was left behind.
    expect(memory.storage.snapshot.episodeBuffers.size + memory.storage.snapshot.episodes.size).toBe(0);
  });

  // A curator error normally yields the fallback, which would save this preference. Once the turn
  // is no longer current, decideWith rethrows instead, and nothing is committed.
  it('falls to the guard when the turn moves on while the curator answers', async () => {
    const memory = await open();
    let current = true;
    const decide = async () => {
      current = false;
      throw new Error('stopped');
    };
    // isCurrent is a closure over the variable, read anew at each check, so it turns false in the
    // middle of the run.
    const receipt = await new TurnCuration(memory).curate(request([memory.message('m1', 'user', short)], { decide, isCurrent: () => current }));
    expect(receipt.message).toBe('Сохранение не подтверждено. Исходный текст остался в чате.');
    expect(memory.storage.snapshot.records.size).toBe(0);
  });

  // With 4,999 records the curator is asked once and finds nothing, so the saved fact comes from
  // the fallback and brings the total to 5,000.
  it.each<[string, number, string, number]>([
    // Full, the text reaches no curator model: the refusal comes before any model call.
    ['holding as many records as it may', 5_000, curationTexts.memoryFull, 0],
    ['one record short of its limit', 4_999, `${curationTexts.saved}:\n• ${short}`, 1],
  ])('a save into memory %s', async (_name, count, expected, curatorCalls) => {
    const memory = await open();
    const source = makeSource({ id: 'kept', text: 'Я люблю зелёный чай.' });
    // Fills the state directly in one write instead of curating thousands of turns. The shared
    // source is stored under both its id and its version id, and each record gets its own id, so
    // count is exactly the number of records added.
    await memory.broker._write(access, (state) => {
      state.sources.set(source.id, source);
      state.sourceVersions.set(source.versionId, source);
      for (let i = 0; i < count; i++) state.records.set(`r${i}`, makeRecord({ id: `r${i}`, value: `Запись ${i}` }, source));
    });
    const asked: string[] = [];
    const decide = (engine: MemoryDecisionEngine): Promise<string> => {
      asked.push(engine.inputJson);
      return Promise.resolve(noFacts);
    };
    const receipt = await new TurnCuration(memory).curate(request([memory.message('m1', 'user', short)], { explicit: true, decide }));
    expect(receipt.message).toBe(expected);
    expect(asked).toHaveLength(curatorCalls);
    // Full, nothing was added; one short, the fact took the last place.
    expect(memory.storage.snapshot.records.size).toBe(5_000);
  });

  // The missing broker is noticed before access is requested or the try block entered, so this
  // path reports no activity and clears no status.
  it('says memory is unavailable without a broker', async () => {
    const host: CurationPorts = { broker: null, disposed: false, runAccess: () => access, onActivity: () => {}, notify: () => {}, clearError: () => {}, log: () => {} };
    const source = memoryConversationSource('c1', fixtureTime, 'm1', null, 'user', short);
    expect((await new TurnCuration(host).curate(request([source]))).message).toBe('Память сейчас недоступна. Сохранение не подтверждено.');
  });
});

describe('capturing a message before its turn is curated', () => {
  // captureOnly uses the message id as task id, and the turn id in request() is that same m1. Same
  // chat, task, source id and revision give the same capture operation id, which is what lets the
  // later curation replay the capture.
  it('captures the message once, so the curation of its turn repeats the capture', async () => {
    const memory = await open();
    const source = memory.message('m1', 'user', short);
    await new TurnCuration(memory).captureOnly({ chatId: 'c1', createdAt: fixtureTime, messageId: 'm1', projectId: null, isCurrent: () => true, text: short });
    expect([...memory.storage.snapshot.sources.keys()]).toEqual([source.id]);
    expect((await new TurnCuration(memory).curate(request([source]))).message).toBe(savedShort);
  });

  // Blank, private and outdated messages are turned away before the broker is asked anything;
  // manual mode is found only after memoryMode answers. Unlike curate, this path has no explicit
  // flag, so only automatic mode captures.
  it.each<[string, MemoryMode, string, boolean]>([
    ['manual mode', 'manual', short, true],
    ['a private message', 'automatic', 'Я живу в Киеве, не запоминай', true],
    ['a blank message', 'automatic', '   ', true],
    ['a turn no longer current', 'automatic', short, false],
  ])('captures nothing in %s', async (_name, mode, text, current) => {
    const memory = await open(mode);
    memory.message('m1', 'user', text);
    await new TurnCuration(memory).captureOnly({ chatId: 'c1', createdAt: fixtureTime, messageId: 'm1', projectId: null, isCurrent: () => current, text });
    expect(memory.storage.snapshot.sources.size).toBe(0);
  });
});

describe('memoryConversationSource', () => {
  it('names the message by chat, id and twice the digest head, in its project scope', () => {
    const source = memoryConversationSource('c1', fixtureTime, 'm1', 'p1', 'assistant', 'abc');
    // The first 12 characters of the digest of 'abc', written out and not computed, so a change in
    // the digest would show up here as a changed source id.
    const head = 'ba7816bf8f01';
    expect([source.id, source.scope, source.origin, source.kind, source.hostTextDigest?.slice(0, 12), source.hostStartOffset]).toEqual([
      `decision:c1:m1:${head}:${head}`, 'project:p1', 'model', 'memory-context', head, 0,
    ]);
  });
});
