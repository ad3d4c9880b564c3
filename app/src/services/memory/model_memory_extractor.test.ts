/*
 * Fixes what memory extraction accepts, from a raw model reply to the choice between the model and
 * literal cues. The parsers come first, on fixed replies: a number in a row is the count of
 * proposals, a string the failure code. The literal extractor is then checked by example and
 * against a simpler pattern on generated strings. The model extractor runs last against a scripted
 * model whose stream the test controls, covering fallback, refusal and cancellation.
 */
import { describe, expect, it } from 'vitest';
import { AgentCanceled, CancellationToken } from 'nevko_base';
import type { MemorySource } from 'nevko_memory';
import { asyncFailureCodeOf, failureCodeOf, makeSource } from 'nevko_testing';
import { LiteralMemoryExtractor, literalCuePattern } from './literal_memory_extractor';
import { parseEpisodeMemoryProposals, parseMemoryProposals } from './memory_proposal_parser';
import { ModelMemoryExtractor, type ExtractionModel } from './model_memory_extractor';

/**
 * The rows below depend on which quotes are unique here, so the wording matters. 'Казани' sits at
 * 9 to 15 and 'Мой кот' at 17 to 24, end exclusive.
 */
const text = 'Я живу в Казани. Мой кот Барсик любит рыбу.';
const source = makeSource({ id: 's1', text, origin: 'user' });
/**
 * A new token for each call, so that cancelling one cannot reach another test.
 */
const go = () => new CancellationToken();

describe('parseMemoryProposals', () => {
  const item = (quote: string, category = 'profile') => ({ quote, category });
  // The repeated key is written by hand because JSON.stringify cannot produce it; JSON.parse would
  // keep the last value, 'рыбу', a valid quote, and hide the repetition. The quote 'и' occurs in
  // живу, Казани, Барсик and любит, so it points to no single place. For the same reason the
  // eight-item row uses 'в Каз', as 'в' alone is also inside живу. One bad item fails the whole
  // reply, with no partial result.
  it.each<[string, string, string | number]>([
    ['a bare array', JSON.stringify([item('Я живу в Казани')]), 1],
    ['surrounding whitespace', `  \n${JSON.stringify([item('Казани')])}\n`, 1],
    ['an empty array', '[]', 0],
    ['eight items', JSON.stringify(['Я', 'живу', 'в Каз', 'Мой', 'кот', 'Барсик', 'любит', 'рыбу'].map((q) => item(q))), 8],
    ['nine items', JSON.stringify(new Array(9).fill(item('Казани'))), 'invalidProposal'],
    ['a code fence', '```json\n[]\n```', 'invalidProposal'],
    ['a repeated key', '[{"quote":"Казани","quote":"рыбу","category":"profile"}]', 'invalidProposal'],
    ['an unknown key', JSON.stringify([{ ...item('Казани'), note: 'x' }]), 'invalidProposal'],
    ['the lessons category', JSON.stringify([item('Казани', 'lessons')]), 'invalidProposal'],
    ['an unknown category', JSON.stringify([item('Казани', 'Profile')]), 'invalidProposal'],
    ['a quote not in the text', JSON.stringify([item('Москве')]), 'invalidProposal'],
    ['a leading space the text lacks', JSON.stringify([item(' Я живу')]), 'invalidProposal'],
    ['a quote of spaces only', JSON.stringify([item('  ')]), 'invalidProposal'],
    ['a quote found twice', JSON.stringify([item('и')]), 'invalidProposal'],
    ['one bad item among good ones', JSON.stringify([item('Казани'), item('Москве')]), 'invalidProposal'],
  ])('%s', (_name, reply, expected) => {
    if (typeof expected === 'number') expect(parseMemoryProposals(source, reply)).toHaveLength(expected);
    else expect(failureCodeOf(() => parseMemoryProposals(source, reply))).toBe(expected);
  });

  it('refuses overlapping occurrences and anchors a unique quote', () => {
    // 'аа' starts at 0 and again at 1. A search that resumed after the first match, at 2, would
    // find it once and take it for unique.
    const overlapping = makeSource({ id: 's2', text: 'ааа' });
    expect(failureCodeOf(() => parseMemoryProposals(overlapping, '[{"quote":"аа","category":"profile"}]'))).toBe('invalidProposal');
    const [proposal] = parseMemoryProposals(source, '[{"quote":"Мой кот","category":"people"}]');
    expect(proposal).toMatchObject({ text: 'Мой кот', subject: 'self', predicate: 'note', category: 'people' });
    // The quote is 7 units long, so the anchor runs from 17 to 24 in the source text.
    expect(proposal!.anchor).toMatchObject({ source: 's1', start: text.indexOf('Мой кот'), end: text.indexOf('Мой кот') + 7 });
  });
});

describe('parseEpisodeMemoryProposals', () => {
  const other = makeSource({ id: 's3', text: 'Мне нравится чай', origin: 'user' });
  const assistant = makeSource({ id: 's4', text: 'Хорошо, запомню', origin: 'model' });
  // 'запомню' does occur in s4, so that row is refused for the source's model origin and not for a
  // quote that cannot be found. Likewise 'чай' is a good quote from s3, which leaves the unknown
  // or absent source id as the reason in its rows.
  it.each<[string, unknown, string | number]>([
    ['items naming eligible sources', [{ source_id: 's1', quote: 'Казани', category: 'profile' }, { source_id: 's3', quote: 'чай', category: 'profile' }], 2],
    ['an unknown source', [{ source_id: 'nope', quote: 'чай', category: 'profile' }], 'invalidProposal'],
    ['an ineligible source', [{ source_id: 's4', quote: 'запомню', category: 'profile' }], 'invalidProposal'],
    ['a missing source id', [{ quote: 'чай', category: 'profile' }], 'invalidProposal'],
  ])('%s', (_name, reply, expected) => {
    const run = () => parseEpisodeMemoryProposals([source, other, assistant], JSON.stringify(reply));
    if (typeof expected === 'number') expect(run()).toHaveLength(expected);
    else expect(failureCodeOf(run)).toBe(expected);
  });
});

describe('LiteralMemoryExtractor', () => {
  const literal = new LiteralMemoryExtractor();
  // init is spread last, so a test can replace the user origin.
  const of = (value: string, init: Partial<Parameters<typeof makeSource>[0]> = {}) => literal.extract(makeSource({ text: value, origin: 'user', ...init }), go());

  // The expected text stops before the closing mark. 'Мне нужно.' has nothing between cue and full
  // stop, and a cue after a comma does not start a sentence.
  it.each<[string, string, Array<[string, string]>]>([
    ['a second sentence with a cue', 'Привет! Мне нравится зелёный чай!', [['Мне нравится зелёный чай', 'profile']]],
    ['a goal is a task', 'Моя цель выучить испанский.', [['Моя цель выучить испанский', 'tasks']]],
    ['a Ukrainian cue, any case', 'ok.\n  мені подобається кава', [['мені подобається кава', 'profile']]],
    ['a marker inside a word is still a task', 'Я работаю над нужностью', [['Я работаю над нужностью', 'tasks']]],
    ['a cue inside a sentence', 'Вчера я сказал, что Мне нравится чай.', []],
    ['too little after the cue', 'Мне нужно.', []],
  ])('%s', async (_name, value, expected) => {
    const proposals = await of(value);
    expect(proposals.map((p) => [p.text, p.category])).toEqual(expected);
    // Anchors count from the start of the whole message, not of the sentence: in the first row the
    // quote starts at 8, after 'Привет! '.
    for (const p of proposals) expect(value.slice(p.anchor.start, p.anchor.end)).toBe(p.text);
  });

  it('answers nothing for a source that is not the user’s own and fails when cancelled', async () => {
    await expect(of('Мне нравится чай', { origin: 'model' })).resolves.toEqual([]);
    const token = go();
    token.cancel();
    expect(await asyncFailureCodeOf(literal.extract(makeSource({ text: 'Мне нравится чай' }), token))).toBe('cancelled');
  });

  it('agrees with the plain pattern on short inputs', () => {
    const cue = '(?:Я предпочитаю|Мне нравится|Я работаю|Моя цель|Мне нужно|Я віддаю перевагу|Мені подобається|Я працюю|Моя мета|Мені потрібно)';
    // Requires a sentence start before the cue and 2 to 500 characters after it. The match
    // includes the mark and spaces before the cue, which are stripped below before comparing.
    const plain = new RegExp(`(?:^|[\\n.!?]\\s*)${cue}[^\\n.!?]{2,500}`, 'giu');
    const pieces = ['Мне нравится', 'чай', ' ', '\n', '.', '!', '  ', 'Я работаю', 'x'];
    // A fixed seed makes the 400 samples the same on each run, so a failure can be repeated. The
    // first step gives 1282168116, which is 0 modulo 9 and picks 'Мне нравится'.
    let seed = 7;
    for (let round = 0; round < 400; round++) {
      let sample = '';
      for (let i = 0; i < 8; i++) sample += pieces[(seed = (seed * 1103515245 + 12345) % 2147483648) % pieces.length];
      const stripped = [...sample.matchAll(plain)].map((m) => m[0].replace(/^[\n.!?\s]+/u, ''));
      // The sample is passed as the message, so a mismatch shows the string that caused it.
      expect([...sample.matchAll(literalCuePattern)].map((m) => m[0]), sample).toEqual(stripped);
    }
  });

  it('finds a cue after 16,000 newlines', async () => {
    // Generated samples have just eight pieces, so a long run of separators needs its own case;
    // the newlines must not end up in the quote.
    const proposals = await of(`${'\n'.repeat(16_000)}Мне нравится чай`);
    expect(proposals.map((p) => p.text)).toEqual(['Мне нравится чай']);
  });
});

/**
 * A string reply arrives as one chunk; a function supplies the stream itself, for tests that must
 * hold it open. The counters live on the returned object, so its methods have to be called on it
 * for `this` to work.
 */
function scriptedModel(reply: string | (() => AsyncIterable<string>), status = 'ready'): ExtractionModel & { stops: number; generations: number } {
  return {
    status: status as ExtractionModel['status'],
    isBusy: false,
    stops: 0,
    generations: 0,
    countSkillTokens: async () => 100,
    generateAgent({ cancellation: token }) {
      this.generations++;
      if (typeof reply === 'function') return reply();
      return (async function* () {
        // Runs when the stream is first read, not when generateAgent is called.
        token.throwIfCanceled();
        yield reply;
      })();
    },
    async stop() {
      this.stops++;
    },
  } as ExtractionModel & { stops: number; generations: number };
}

/**
 * The defaults let the model be used: a local provider and expensive work allowed. A test turns
 * off one condition at a time.
 */
function extractorWith(model: ExtractionModel, { local = true, allows = true } = {}): ModelMemoryExtractor {
  return new ModelMemoryExtractor({ model, isLocalProvider: () => local, allowsExpensiveWork: async () => allows, budgetMs: 45_000 });
}

describe('ModelMemoryExtractor', () => {
  it('turns a valid reply into proposals', async () => {
    const proposals = await extractorWith(scriptedModel('[{"quote":"Казани","category":"profile"}]')).extract(source, go());
    expect(proposals.map((p) => p.text)).toEqual(['Казани']);
  });

  // The scripted '[]' would give no proposals, so a proposal proves the literal extractor
  // answered. The private message contains a cue and the model's 'boom' is not JSON, so an empty
  // result shows that neither was used.
  it.each<[string, () => ModelMemoryExtractor, MemorySource, string[]]>([
    ['the cloud chosen: the literal extractor answers', () => extractorWith(scriptedModel('[]'), { local: false }), makeSource({ text: 'Мне нравится чай' }), ['Мне нравится чай']],
    ['no model loaded: the literal extractor answers', () => extractorWith(scriptedModel('[]', 'missing')), makeSource({ text: 'Мне нравится чай' }), ['Мне нравится чай']],
    ['a private message: nothing, no model asked', () => extractorWith(scriptedModel('boom')), makeSource({ text: 'Мне нравится чай', private: true }), []],
  ])('%s', async (_name, make, input, expected) => {
    const proposals = await make().extract(input, go());
    expect(proposals.map((p) => p.text)).toEqual(expected);
  });

  // The long reply is 12,003 characters of valid JSON, an empty array padded with spaces, so its
  // length is the one reason to refuse it.
  it.each<[string, () => ModelMemoryExtractor, string]>([
    ['resources deferred', () => extractorWith(scriptedModel('[]'), { allows: false }), 'cancelled'],
    ['a reply over 12,000 characters', () => extractorWith(scriptedModel(`[${' '.repeat(12_001)}]`)), 'invalidProposal'],
    ['a fenced reply', () => extractorWith(scriptedModel('```\n[]\n```')), 'invalidProposal'],
  ])('fails on %s', async (_name, make, code) => {
    expect(await asyncFailureCodeOf(make().extract(source, go()))).toBe(code);
  });

  it('refuses an episode of 33 sources', async () => {
    // One source has user origin, so the episode is not made up of model text alone, and the
    // scripted '[]' is itself an acceptable reply.
    const sources = Array.from({ length: 33 }, (_, i) => makeSource({ id: `s${i}`, text: 'ok', origin: i === 0 ? 'user' : 'model' }));
    expect(await asyncFailureCodeOf(extractorWith(scriptedModel('[]')).extractEpisode(sources, go()))).toBe('inputTooLarge');
  });

  it('cancelAndDrain stops a running generation and waits for it', async () => {
    let release!: () => void;
    const model = scriptedModel(() =>
      (async function* () {
        // Holds the generation open until stop calls release, which is assigned only once the
        // stream is being read.
        await new Promise<void>((resolve) => (release = resolve));
        yield* [];
        throw new AgentCanceled();
      })(),
    );
    // Letting the stream go on makes it throw AgentCanceled, as a stopped generation would, and
    // extract then fails with 'cancelled'.
    model.stop = async function () {
      (this as typeof model).stops++;
      release();
    };
    const extractor = extractorWith(model);
    // Not awaited yet: the extraction settles only after stop, so waiting here would hang.
    const outcome = asyncFailureCodeOf(extractor.extract(source, go()));
    await expect.poll(() => extractor.running).toBe(true);
    await extractor.cancelAndDrain();
    // Checked before the outcome is awaited, so it is cancelAndDrain itself that must have waited
    // for the run to end.
    expect(extractor.running).toBe(false);
    expect(await outcome).toBe('cancelled');
    expect(model.stops).toBe(1);
  });
});
