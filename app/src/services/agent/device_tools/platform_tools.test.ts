/*
 * Tests how the channel client treats replies, with each channel method scripted to return a
 * chosen value. The first group covers the conversion of maps, lists and flags. The second follows
 * reconciliation from the operation lookup to the read-back of the stored object, where any
 * mismatch must give null.
 */
import { describe, expect, it } from 'vitest';
import { ScriptedPlatform } from './test_support/device_tools_fixture';

describe('PlatformTools replies', () => {
  it.each([
    ['a string', 'tools', 'Invalid platform object'],
    ['a list', [], 'Invalid platform object'],
    ['null', null, 'Invalid platform object'],
  ])('a capabilities reply that is %s fails', async (_name, reply, message) => {
    const { tools } = new ScriptedPlatform({ capabilities: () => reply });
    await expect(tools.capabilities()).rejects.toThrow(message);
  });

  // The messages tell the two stages apart: a map fails the array check, while a bad entry fails
  // the conversion of that entry.
  it.each([
    ['a map', { a: 1 }, 'Invalid platform list'],
    ['a list with a string', [{ title: 'a' }, 'b'], 'Invalid platform object'],
  ])('a list reply that is %s fails', async (_name, reply, message) => {
    const { tools } = new ScriptedPlatform({ remindersList: () => reply });
    await expect(tools.remindersList(20)).rejects.toThrow(message);
  });

  it('copies a map reply with text keys', async () => {
    // The numeric key 1 comes out as the text key "1".
    const { tools } = new ScriptedPlatform({ deviceStatus: () => new Map<unknown, unknown>([[1, 'x'], ['charging', true]]) });
    expect(await tools.deviceStatus()).toEqual({ '1': 'x', charging: true });
  });

  it('counts a missing cancel answer as false', async () => {
    const { tools } = new ScriptedPlatform({ cancelOperation: () => null });
    expect(await tools.cancelOperation('op')).toBe(false);
  });
});

describe('PlatformTools.reconcileToolOperation', () => {
  // The receipt has no notes, so the notes of the stored object are not compared.
  const receipt = { operationId: 'op-1', kind: 'reminder', id: 'r1', title: 'Врач', due: 1000 };
  const stored = { id: 'r1', kind: 'reminder', title: 'Врач', notes: '', due: 1000 };

  // Every row asks for op-1 and reminder. The rows from the second on each break one condition, so
  // each null has a single cause.
  it.each([
    ['a confirmed operation that reads back', { status: 'confirmed', receipt }, stored, true],
    ['a pending operation', { status: 'pending' }, stored, false],
    ['a receipt of another operation', { status: 'confirmed', receipt: { ...receipt, operationId: 'op-2' } }, stored, false],
    ['a receipt of another kind', { status: 'confirmed', receipt: { ...receipt, kind: 'note' } }, stored, false],
    ['a receipt that is not a map', { status: 'confirmed', receipt: 'r1' }, stored, false],
    ['an object that is gone', { status: 'confirmed', receipt }, null, false],
    ['an object with another due', { status: 'confirmed', receipt }, { ...stored, due: 2000 }, false],
  ])('%s', async (_name, lookup, readBack, verified) => {
    const { tools } = new ScriptedPlatform({ lookupOperation: () => lookup, readCreatedObject: () => readBack });
    const outcome = await tools.reconcileToolOperation('op-1', 'reminder');
    expect(outcome).toEqual(verified ? { status: 'verified', reason: 'reconciled', result: stored } : null);
  });

  it('lets a channel failure reach the caller', async () => {
    // With no handler registered the lookup itself rejects. That must not turn into null, which
    // means "not reconciled" rather than "could not ask".
    const { tools } = new ScriptedPlatform({});
    await expect(tools.reconcileToolOperation('op-1', 'note')).rejects.toThrow('No implementation found');
  });
});
