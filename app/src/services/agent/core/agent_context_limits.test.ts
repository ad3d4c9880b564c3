/*
 * Builds measurements from plain fields and pins which limit violationFor reports against two
 * capability sets: one whose input limit equals its window, one with a smaller input limit and a
 * token overhead. Several rows sit exactly on a limit or one past it. The row with both negative
 * bytes and zero output breaks two rules at once, so it fixes the order of those checks.
 */
import { describe, expect, it } from 'vitest';
import { AgentContextMeasurement, modelLimitCode, type AgentContextCapabilities, type AgentContextMeasurementFields } from './agent_context_limits';

/**
 * Input limit and window are both 4096, so the output decides the first two rows: 3256 + 0 + 1024
 * = 4280 is refused, 3256 + 0 + 800 = 4056 fits.
 */
const onDevice: AgentContextCapabilities = {
  provider: 'litert',
  model: 'NEVKO_small',
  revision: 'r1',
  contextWindowTokens: 4096,
  maxInputTokens: 4096,
  maxOutputTokens: 1024,
  maxRequestBytes: 16_777_216,
  tokenCountMethod: 'bundled',
  tokenCountAccuracy: 'reference',
  overheadTokens: 0,
};
/**
 * The overhead of 512 drives the reserve rows: 149,489 + 512 = 150,001 is one over maxInputTokens,
 * while a measured reserve of 0 leaves 149,489, which fits. An explicit 0 must therefore count as
 * a value, not as absent.
 */
const managed: AgentContextCapabilities = { ...onDevice, contextWindowTokens: 200_000, maxInputTokens: 150_000, maxOutputTokens: 8192, maxRequestBytes: 1_000_000, overheadTokens: 512 };

describe('violationFor', () => {
  it.each<[string, AgentContextMeasurementFields, number, AgentContextCapabilities, string | null]>([
    ['3,000 counted plus the margin with 1,024 out overflows the window', { inputTokens: 3256, requestBytes: 0 }, 1024, onDevice, 'tokens'],
    ['the same with 800 out fits', { inputTokens: 3256, requestBytes: 0 }, 800, onDevice, null],
    ['1,025 output tokens', { inputTokens: 10, requestBytes: 0 }, 1025, onDevice, 'output'],
    ['no output tokens', { inputTokens: 10, requestBytes: 0 }, 0, onDevice, 'output'],
    ['no tokenizer', { inputTokens: -1, requestBytes: 0 }, 100, onDevice, 'tokens'],
    ['a negative reserve', { inputTokens: 10, requestBytes: 0, inputReserveTokens: -1 }, 100, onDevice, 'tokens'],
    ['negative bytes come before the output test', { inputTokens: 10, requestBytes: -1 }, 0, onDevice, 'transport'],
    ['a body over the byte limit', { inputTokens: 10, requestBytes: 1_000_001 }, 100, managed, 'transport'],
    ['a packet over its limit', { inputTokens: 10, requestBytes: 10, transportBytes: 501, transportLimitBytes: 500 }, 100, managed, 'transport'],
    ['a packet at its limit', { inputTokens: 10, requestBytes: 10, transportBytes: 500, transportLimitBytes: 500 }, 100, managed, null],
    ['the overhead counts when the measurement has no reserve', { inputTokens: 149_489, requestBytes: 0 }, 100, managed, 'tokens'],
    ['the measured reserve replaces the overhead', { inputTokens: 149_489, requestBytes: 0, inputReserveTokens: 0 }, 100, managed, null],
    ['the measured output replaces the requested one', { inputTokens: 10, requestBytes: 0, outputReserveTokens: 4096 }, 50_000, managed, null],
    ['the output the back-end will request is checked', { inputTokens: 10, requestBytes: 0, outputReserveTokens: 9000 }, 100, managed, 'output'],
  ])('%s', (_name, fields, output, capabilities, violation) => {
    expect(new AgentContextMeasurement(fields).violationFor(output, capabilities)).toBe(violation);
  });

  it('names the model-side failure codes', () => {
    expect((['tokens', 'transport', 'output'] as const).map(modelLimitCode)).toEqual(['model_tokens_limit', 'model_transport_limit', 'model_output_limit']);
  });
});
