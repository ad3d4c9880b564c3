/*
 * Exercises the fit test of a packing run directly through ContextFit, and end to end through
 * ContextBuilder.build with a BudgetModel whose token count is a plain function. The direct tests
 * read fit.lastReason and fit.lastMeasurement after awaiting fits, since both describe the latest
 * call. The builder tests collect the diagnostics records through the callback and check them
 * beside the result or failure code. model.measurements counts the calls that reached the adapter,
 * which shows whether a cached result or a replacement counter was used.
 */
import { CancellationToken, ToolError, UtcTime } from 'nevko_base';
import { describe, expect, it } from 'vitest';
import { fixtureRun } from '../test_support/research_test_fixtures';
import { AgentContextMeasurement } from '../core/search_model_port';
import { ContextBuilder } from './context_builder';
import { ContextFit, fitFailure, type ContextFitOptions, type ContextPackingDiagnostics } from './context_fit';
import { BudgetModel } from './test_support/context_test_model';

const counts = () => ({ candidatePassages: 0, packedPassages: 0, excludedTokens: 0, excludedTransport: 0, repackPasses: 0 });

/**
 * Overrides are spread last, so a test can replace any option, the sink included; a replaced sink
 * would leave records empty.
 */
function fitOver(model: BudgetModel, changes: Partial<ContextFitOptions> = {}): { fit: ContextFit; records: ContextPackingDiagnostics[] } {
  const records: ContextPackingDiagnostics[] = [];
  const fit = new ContextFit({
    adapter: model,
    token: new CancellationToken(),
    system: 'S',
    outputReserveTokens: 600,
    capabilities: model.contextCapabilities,
    remote: model.isRemote,
    packingLimit: model.maxContextTokens,
    stage: 'answer',
    onDiagnostics: (record) => records.push(record),
    ...changes,
  });
  return { fit, records };
}

const now = UtcTime.fromMillis(Date.UTC(2026, 4, 1, 12));

async function buildAnswer(model: BudgetModel, fields: Parameters<typeof fixtureRun>[0], onDiagnostics: (d: ContextPackingDiagnostics) => void = () => {}) {
  return new ContextBuilder().build({ answer: true, token: new CancellationToken(), outputReserveTokens: 384, adapter: model, onDiagnostics, run: fixtureRun(fields), system: 'S', now });
}

describe('the fit test', () => {
  it('measures an unchanged packet once, and again after the cache of 64 was emptied', async () => {
    const model = new BudgetModel();
    const { fit } = fitOver(model);
    await fit.fits('{"a":1}', new Set(), counts);
    await fit.fits('{"a":1}', new Set(), counts);
    expect(model.measurements).toBe(1);
    // One entry is cached already, so 63 of these prompts fill it to 64. The last one finds it
    // full, empties it and stores itself: 1 + 64 = 65 measurements, and the first prompt has to be
    // measured again as number 66.
    for (let i = 0; i < 64; i++) await fit.fits(`{"b":${i}}`, new Set(), counts);
    expect(model.measurements).toBe(65);
    await fit.fits('{"a":1}', new Set(), counts);
    expect(model.measurements).toBe(66);
  });

  it('a local model does not fit 3,500 tokens and 600 out in 4,096, even when the measurement itself passes', async () => {
    // 3,500 + 600 = 4,100 exceeds the packing limit of 4,096, while the capabilities allow 8,192.
    // So violationFor finds nothing and the reason comes from the extra check that ContextFit
    // makes for local models.
    const model = new BudgetModel(4096, false, () => 3500, { contextWindowTokens: 8192, maxInputTokens: 8192 });
    const { fit } = fitOver(model);
    expect(await fit.fits('{}', new Set(), counts)).toBe(false);
    expect(fit.lastReason).toBe('tokens');
    expect(fit.lastMeasurement!.violationFor(600, model.contextCapabilities)).toBeNull();
    // A remote model is held to the measurement alone.
    expect(await fitOver(new BudgetModel(4096, true, () => 3500, { contextWindowTokens: 8192, maxInputTokens: 8192 })).fit.fits('{}', new Set(), counts)).toBe(true);
  });

  it.each<[string, 'quick' | 'standard', string | null, number]>([
    ['a local quick answer is capped at 2,816', 'quick', 'context_budget', 2816],
    ['a standard one gets the whole window', 'standard', null, 4096],
  ])('%s', async (_name, profile, code, limit) => {
    // 2,500 tokens plus the 384 reserved by buildAnswer make 2,884: above 2,816, below 4,096. The
    // same count therefore fails the quick profile and passes the standard one.
    const model = new BudgetModel(4096, false, () => 2500);
    const records: ContextPackingDiagnostics[] = [];
    const result = buildAnswer(model, { profile }, (record) => records.push(record));
    if (code === null) await result;
    else await expect(result).rejects.toMatchObject({ code, retryable: false });
    expect(records.at(-1)!.get('packing_limit_tokens')).toBe(limit);
  });

  it('ends on −1 tokens with "tokenizer_unavailable", reported with nulls before any measurement', async () => {
    const records: ContextPackingDiagnostics[] = [];
    // A negative count throws before lastMeasurement is set, so the record's measured fields are
    // null, while the output reserve falls back to the option of 384.
    const failure = await buildAnswer(new BudgetModel(4096, false, () => -1), {}, (record) => records.push(record)).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ToolError);
    expect(failure).toMatchObject({ code: 'tokenizer_unavailable', retryable: false });
    expect(records).toHaveLength(1);
    const record = records[0]!;
    expect([record.get('reason'), record.get('input_tokens'), record.get('request_bytes'), record.get('transport_bytes'), record.get('output_reserve_tokens')]).toEqual([
      'tokenizer_unavailable', null, null, null, 384,
    ]);
  });

  it('a sink that throws leaves the packing result unchanged', async () => {
    const fields = { profile: 'standard' as const };
    const calm = await buildAnswer(new BudgetModel(), fields);
    // emit swallows what the sink throws, so both builds must give equal results.
    const throwing = await buildAnswer(new BudgetModel(), fields, () => {
      throw new Error('sink down');
    });
    expect(throwing).toEqual(calm);
  });

  it('reports the 21 keys in their order and refuses to be changed', async () => {
    const records: ContextPackingDiagnostics[] = [];
    await buildAnswer(new BudgetModel(), {}, (record) => records.push(record));
    const record = records[0]!;
    // Spreading a Map's keys gives insertion order, so this pins the order of the entries in
    // ContextFit.record as well as their names.
    expect([...record.keys()]).toEqual([
      'provider', 'model', 'revision', 'stage', 'context_window_tokens', 'packing_limit_tokens', 'input_limit_tokens', 'input_tokens',
      'input_reserve_tokens', 'output_reserve_tokens', 'request_bytes', 'transport_bytes', 'transport_limit_bytes', 'count_method',
      'count_accuracy', 'candidate_passages', 'packed_passages', 'excluded_tokens', 'excluded_transport', 'repack_passes', 'reason',
    ]);
    expect(record.get('reason')).toBe('no_admissible_evidence');
    expect(() => record.set('reason', null)).toThrow(TypeError);
  });

  it.each([
    ['transport', 'context_transport_budget'],
    ['output', 'context_output_budget'],
    ['tokens', 'context_budget'],
  ])('reason %s fails with %s', (reason, code) => {
    expect(fitFailure(reason)).toMatchObject({ code, retryable: false });
  });

  it('a measuring function replaces the adapter, a token counter adds the bytes of prompt and system', async () => {
    const model = new BudgetModel();
    const viaCounter = fitOver(model, { tokenCounter: async () => 7 });
    await viaCounter.fit.fits('{"ё":1}', new Set(['s1:p1']), counts);
    // ё takes two bytes in UTF-8, so the seven-character prompt is 8 bytes, and the one-byte
    // system text makes 9. The 7 is what the counter returned, not a length.
    expect([viaCounter.fit.lastMeasurement!.inputTokens, viaCounter.fit.lastMeasurement!.requestBytes]).toEqual([7, Buffer.byteLength('{"ё":1}') + 1]);
    const seen: unknown[] = [];
    const viaMeasurement = fitOver(model, {
      measurementCounter: async (request) => {
        seen.push([...request.allowedPassageIds], request.maxTokens);
        return new AgentContextMeasurement({ inputTokens: 1, requestBytes: 1 });
      },
    });
    await viaMeasurement.fit.fits('{}', new Set(['s2:p1']), counts);
    expect(seen).toEqual([['s2:p1'], 600]);
    // Both fits share this model, so zero shows that neither replacement fell through to the
    // adapter.
    expect(model.measurements).toBe(0);
  });
});
