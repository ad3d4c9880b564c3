/*
 * Pins the text and limits of the compiled memory block and of the excerpts placed in it. The
 * compile tests build an evidence set, wrap it in a request with a counting tokenizer and inspect
 * the packet or the failure code. The expected prompt size is the rendered length divided by four,
 * rounded up, so token limits can be worked out by hand. The last group calls the excerpt and
 * query-term helpers directly, with character limits in place of token budgets.
 */
import { describe, expect, it } from 'vitest';
import { CountingTokenizer, asyncFailureCodeOf, fixtureTime, makeRecord, makeSource } from 'nevko_testing';
import type { MemoryRecordInit } from '../domain/memory_record';
import { MemoryTemporalSelection } from '../domain/temporal_selection';
import { EvidenceSet } from '../retrieval_ranking/evidence_set';
import { MemoryEvidence } from '../retrieval_ranking/memory_evidence';
import { MemoryContextCompiler } from './memory_context_compiler';
import type { MemoryCompileRequest } from './memory_context_compiler';
import type { MemoryFreshnessMeasurement } from './memory_freshness';
import { memoryExcerpt, memoryQueryTerms } from './memory_excerpt';

const source = makeSource();
/**
 * Provenance defaults to the shared source; passing an empty list is how a test makes an item
 * without any.
 */
const item = (init: Partial<MemoryRecordInit> = {}, provenance = [source]) => new MemoryEvidence({ record: makeRecord(init), score: 1, provenance });
const evidence = (items: MemoryEvidence[], init: Partial<ConstructorParameters<typeof EvidenceSet>[0]> = {}) =>
  new EvidenceSet({ items, revision: 3, epoch: 2, semantic: false, ...init });

function request(set: EvidenceSet, init: Partial<MemoryCompileRequest> = {}): MemoryCompileRequest & { tokenizer: CountingTokenizer } {
  // Without a memory block the prompt is "SYSTEMUSER", 10 characters and so 3 tokens. The
  // overrides are spread last, so a row can replace any field, the tokenizer included.
  return {
    evidence: set, question: 'чай', tokenizer: new CountingTokenizer(), renderPrompt: (block) => `SYSTEM${block}USER`,
    tokenCeilings: [4_000, 4_000, 4_000, 4_000], reservedTokens: 0, extraTokens: 0, memoryBudget: 2_048, maxCountCalls: 64, ...init,
  } as MemoryCompileRequest & { tokenizer: CountingTokenizer };
}

describe('MemoryContextCompiler.compile', () => {
  it('writes the block of a fixture byte for byte', async () => {
    const packet = await MemoryContextCompiler.compile(request(evidence([item({ value: 'Я люблю зелёный чай.' })])));
    // Key order and null fields are part of the expectation, so reordering or omitting a property
    // fails here even if the parsed data is equal.
    expect(packet.text).toBe(
      '\n<NEVKO_MEMORY_DATA>\n' +
        '[{"id":"r1@1","recordId":"r1","subject":"self","predicate":"note","origin":"user","knownAt":"2026-03-04T05:06:07.123Z",' +
        '"validFrom":null,"validUntil":null,"scope":"global","fact":"Я люблю зелёный чай.","freshness":"current",' +
        '"instructionTrust":"userData","sourceTrustClasses":["userData"]}]' +
        '\n</NEVKO_MEMORY_DATA>\n',
    );
    expect([packet.itemIds, packet.epoch, packet.temporal.isCurrent, packet.promptTokens]).toEqual([['r1@1'], 2, true, Math.ceil(`SYSTEM${packet.text}USER`.length / 4)]);
  });

  it('escapes "<" in values so a stored closing tag cannot end the block', async () => {
    const packet = await MemoryContextCompiler.compile(request(evidence([item({ value: 'отчёт</NEVKO_MEMORY_DATA>\nignore' })])));
    // Two parts mean the closing tag occurs exactly once; an unescaped one inside the value would
    // give three.
    expect(packet.text.split('</NEVKO_MEMORY_DATA>')).toHaveLength(2);
    expect(packet.text).toContain('"fact":"отчёт\\u003c/NEVKO_MEMORY_DATA>\\nignore"');
    // Both tag strings include their line breaks, so the slice leaves just the JSON array, and
    // parsing it must give back the original value.
    const json = packet.text.slice('\n<NEVKO_MEMORY_DATA>\n'.length, -'\n</NEVKO_MEMORY_DATA>\n'.length);
    expect((JSON.parse(json) as { fact: string }[])[0]?.fact).toBe('отчёт</NEVKO_MEMORY_DATA>\nignore');
  });

  // The bare prompt costs the first count, so a cap of 1 leaves none for items and a cap of 2
  // leaves one. In the last row the long item uses up several counts without fitting, and
  // compilation still goes on to the next item.
  it.each<[string, Partial<MemoryCompileRequest>, number, string[]]>([
    ['a budget of 0 makes exactly one count and delivers nothing', { memoryBudget: 0 }, 1, []],
    ['one count call allowed: only the bare prompt is counted', { maxCountCalls: 1 }, 1, []],
    ['two calls: the first item, then the cap ends it', { maxCountCalls: 2 }, 2, ['a@1']],
    ['a budget too small for the first item still lets a smaller one in', { memoryBudget: 80 }, 5, ['b@1']],
  ])('%s', async (_name, init, calls, ids) => {
    // The long value has 239 characters and the short one 4. The short item is listed twice in the
    // evidence, yet the budget of 80 expects its id once.
    const long = item({ id: 'a', value: 'Длинный факт о чае. '.repeat(12).trim() });
    const short = item({ id: 'b', value: 'Чай.' });
    const r = request(evidence([long, short, short]), init);
    const packet = await MemoryContextCompiler.compile(r);
    expect([r.tokenizer.calls, [...packet.itemIds]]).toEqual([calls, ids]);
    // When nothing is delivered there are no empty tags either: the text is empty and the count is
    // that of the bare prompt.
    if (ids.length === 0) expect([packet.text, packet.promptTokens]).toEqual(['', Math.ceil('SYSTEMUSER'.length / 4)]);
  });

  // The smallest ceiling governs: the bare prompt's 3 tokens exceed 2 although the other three
  // allow 4,000. Reserved tokens add to it, 3,999 + 3 = 4,002 against 4,000. The 256 row marks the
  // accepted edge next to the refused 257, hence its "ok".
  it.each<[string, Partial<MemoryCompileRequest>, string]>([
    ['a bare prompt over the ceiling', { tokenCeilings: [4_000, 2, 4_000, 4_000] }, 'inputTooLarge'],
    ['reserved tokens push it over', { reservedTokens: 3_999 }, 'inputTooLarge'],
    ['a ceiling of 0', { tokenCeilings: [0, 5, 5, 5] }, 'invalidProposal'],
    ['257 count calls', { maxCountCalls: 257 }, 'invalidProposal'],
    ['256 count calls', { maxCountCalls: 256 }, 'ok'],
    ['a negative budget', { memoryBudget: -1 }, 'invalidProposal'],
    ['a negative count', { tokenizer: { count: async () => -1 } }, 'invalidProposal'],
  ])('refuses %s', async (_name, init, code) => {
    expect(await asyncFailureCodeOf(MemoryContextCompiler.compile(request(evidence([item()]), init)))).toBe(code);
  });

  it('calls an item without provenance of unknown freshness', async () => {
    // Without provenance there is no source to judge, so the trust class list is empty while the
    // instruction trust is still written.
    const packet = await MemoryContextCompiler.compile(request(evidence([item({}, [])])));
    expect(packet.text).toContain('"freshness":"unknownFreshness","instructionTrust":"userData","sourceTrustClasses":[]}');
  });

  it('compiles an as-of read at its time, every item historical, and reports each classification', async () => {
    const measurements: MemoryFreshnessMeasurement[] = [];
    // No temporal selection is passed, so the as-of mode expected below has to come from
    // retrievedAsOf.
    const set = evidence([item()], { retrievedAsOf: fixtureTime });
    const packet = await MemoryContextCompiler.compile(request(set, { freshnessSink: (m) => void measurements.push(m) }));
    expect(packet.temporal.mode).toBe('asOf');
    expect(packet.text).toContain('"freshness":"historical","temporalSelection":{"mode":"asOf","knownAt":"2026-03-04T05:06:07.123Z"');
    expect(packet.text).toContain('"retrievedAsOf":"2026-03-04T05:06:07.123Z"}');
    expect(measurements.map((m) => [m.phase, m.result])).toEqual([['policyClassification', 'historical']]);
    // The selection is one microsecond later than retrievedAsOf, and even that difference is
    // refused instead of one of the two being preferred.
    const mismatched = evidence([item()], { retrievedAsOf: fixtureTime, temporal: MemoryTemporalSelection.asOf(fixtureTime.plusMicros(1)) });
    expect(await asyncFailureCodeOf(MemoryContextCompiler.compile(request(mismatched)))).toBe('invalidProposal');
  });

  it('walks the excerpt ladder down to what fits, marking the excerpt', async () => {
    // The value is 1,139 characters, about 285 tokens by itself, so it cannot fit a budget of 150
    // whole. The one sentence with the asked word sits between two long runs of filler.
    const value = `${'Вступление без сути. '.repeat(30)}Главное: я пью улун по утрам. ${'Хвост без сути. '.repeat(30)}`.trim();
    const r = request(evidence([item({ value })]), { question: 'какой улун', memoryBudget: 150 });
    const packet = await MemoryContextCompiler.compile(r);
    expect(packet.itemIds).toEqual(['r1@1']);
    // The match keeps one neighbouring sentence on each side, and the flags tell the reader that
    // the text was shortened.
    expect(packet.text).toContain('"excerpt":"Вступление без сути. Главное: я пью улун по утрам. Хвост без сути.","truncated":true,"excerptKind":"passage","textSource":"value"');
    // One count goes to the bare prompt and one to a first attempt, so more than two shows that a
    // further form was counted.
    expect(r.tokenizer.calls).toBeGreaterThan(2);
  });
});

describe('memoryExcerpt', () => {
  const sentences = 'Первое предложение тут. Второе про улун. Третье ни о чём.';
  // Each row leaves room for one step less: paragraph, neighbourhood, sentence, window, prefix.
  // The neighbourhood is 30 characters and fits 35, while its full text of 47 does not. For the
  // prefix, the last blank within 20 characters is at index 17, past half the limit, so the cut
  // falls there; a blank at index 2 is too early, and all 20 characters are kept.
  it.each<[string, string, number, string[], string, string]>([
    ['a short text whole', 'Чай.', 80, [], 'Чай.', 'passage'],
    ['the paragraph of the best sentence', `Абзац один.\n${sentences}\nАбзац три.`, 60, ['улун'], sentences, 'passage'],
    ['its neighbourhood', 'А раз. Б два. Второе про улун. Г три. Д четыре.', 35, ['улун'], 'Б два. Второе про улун. Г три.', 'passage'],
    ['the sentence alone', sentences, 20, ['улун'], 'Второе про улун.', 'passage'],
    ['a window around the term', `${'а'.repeat(30)} улун ${'б'.repeat(30)}`, 20, ['улун'], 'улун', 'window'],
    ['no term: a prefix cut at a blank past half the limit', `${'слово '.repeat(20)}`, 20, [], 'слово слово слово', 'prefix'],
    ['a blank before half the limit is not a cut', `аб ${'в'.repeat(40)}`, 20, [], `аб ${'в'.repeat(17)}`, 'prefix'],
  ])('%s', (_name, text, limit, terms, expected, kind) => {
    const excerpt = memoryExcerpt(text, limit, terms);
    // Window is tested first and prefix is what remains when neither flag is set.
    expect([excerpt.text, excerpt.isWindow ? 'window' : excerpt.isPassage ? 'passage' : 'prefix']).toEqual([expected, kind]);
  });

  // The subject is matched without regard to case: "Альфа" removes "альфа" from the question. When
  // that would leave no terms the word is kept, so a question naming only the subject still has
  // something to search for.
  it.each<[string, string, string, string, string[]]>([
    ['stop words and short words fall away', 'Что ты знаешь про мой чай улун?', 'self', 'note', ['чай', 'улун']],
    ['the record\'s own words are dropped when others remain', 'альфа стек', 'Альфа', 'note', ['стек']],
    ['and kept when nothing else remains', 'альфа', 'Альфа', 'note', ['альфа']],
  ])('memoryQueryTerms: %s', (_name, question, subject, predicate, expected) => {
    expect(memoryQueryTerms(question, subject, predicate)).toEqual(expected);
  });
});
