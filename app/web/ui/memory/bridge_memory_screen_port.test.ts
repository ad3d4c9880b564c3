import { describe, expect, it } from 'vitest';
import { memoryFailureCodeOf } from 'nevko_memory_ui';
import { BridgeClientError } from '../../bridge_client';
import { bridgeMemoryScreenPort, memoryScreenFailure } from './bridge_memory_screen_port';

describe('memory failures over the bridge', () => {
  it.each([
    ['a memory failure by its code', new BridgeClientError('memory_failure', 'conflict'), 'conflict'],
    ['a memory failure with a code the screens do not know', new BridgeClientError('memory_failure', 'oops'), null],
    ['another bridge failure', new BridgeClientError('command_failed', 'conflict'), null],
    ['a plain error', new Error('conflict'), null],
  ])('%s gives the code %s', (_name, error, code) => {
    expect(memoryFailureCodeOf(memoryScreenFailure(error))).toBe(code);
  });

  it('rejects a command with the memory failure the core sent', async () => {
    const sent: unknown[] = [];
    const port = bridgeMemoryScreenPort({
      command: ((name: string, args: unknown) => (sent.push([name, args]), Promise.reject(new BridgeClientError('memory_failure', 'inputTooLarge')))) as never,
      subscribe: () => () => undefined,
    });
    const failure = await port.forget({ recordId: 'r1', operationId: 'op' }).catch((error: unknown) => error);
    expect([memoryFailureCodeOf(failure), sent]).toEqual(['inputTooLarge', [['memory.forget', { recordId: 'r1', operationId: 'op' }]]]);
  });
});
