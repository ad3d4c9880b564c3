/*
 * Runs the request check and the failure helpers of the store protocol on plain values, with no
 * worker or database behind them. A message goes through `parseMemoryStoreRequest`, which hands it
 * with the declared argument shapes to the shared check; the tests look at whether it passed and,
 * if not, which `seq` comes back. The failure tests follow an error both ways: a thrown value to
 * its code name and log text, and a code name back to a typed failure.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFailure } from 'nevko_memory';
import { memoryFailureFromCode, memoryStoreFailureCode, memoryStoreFailureMessage, parseMemoryStoreRequest } from './memory_store_protocol';

/**
 * A commit that passes the check, with both keyword forms present: `null` for `r1` and an owner,
 * scope and text for `r2`. The refused rows below spread it and replace one field, so a refusal
 * can only come from that field. The rows share this one object, so a test must copy it rather
 * than change it.
 */
const emptyChangeCommit = {
  expectedRevision: 1, revision: 2, epoch: 0, metadata: '{}', writtenVersions: [], removedVersions: [], sourceVersions: [],
  removedSourceVersions: [], sources: [], removedSources: [], changes: [], removedChanges: [], watermarks: [], removedWatermarks: [],
  objects: [['episodes', [['e1', 'o', 's', 1, 0, 'completed', '{}']], []]], operations: [['op1', '"d1"']], removedOperations: ['op0'], keywords: [['r1', null], ['r2', ['o', 's', 'чай']]], staleVectors: ['r1@1'],
  expectedStamp: null,
};

describe('request checks', () => {
  // The last column is the `seq` a refusal must carry. It is `null` when the envelope itself is
  // bad, even for the reply that has `seq` 1, and the request's own number when only the command
  // or its arguments fail, as with 5 for `drop`. Accepted rows also hold `null`, which is not
  // compared. The `toString` row guards the command lookup: a plain object of shapes inherits that
  // name, so a lookup that ignored ownership would find a function there.
  it.each<[string, unknown, ReturnType<typeof parseMemoryStoreRequest>['ok'], number | null]>([
    ['a read', { kind: 'request', seq: 1, command: 'read', args: null }, true, null],
    ['a search', { kind: 'request', seq: 2, command: 'search', args: ['чай', [['device-owner', 'global']], [], 50] }, true, null],
    ['a vector write', { kind: 'request', seq: 3, command: 'vectorWrite', args: ['space', new Map([['r1@1', [1, 'x']]]), 0, new Map([['r1@1', 'h']])] }, true, null],
    ['a commit', { kind: 'request', seq: 4, command: 'commit', args: [0, '{}'] }, true, null],
    ['no message at all', null, false, null],
    ['a message without a seq', { kind: 'request', command: 'read', args: null }, false, null],
    ['a message of another kind', { kind: 'reply', seq: 1, command: 'read', args: null }, false, null],
    ['a fractional seq', { kind: 'request', seq: 1.5, command: 'read', args: null }, false, null],
    ['an unknown command', { kind: 'request', seq: 5, command: 'drop', args: null }, false, 5],
    ['an inherited name as command', { kind: 'request', seq: 6, command: 'toString', args: null }, false, 6],
    ['a search whose scope pairs are not texts', { kind: 'request', seq: 7, command: 'search', args: ['q', [[1, 'global']], [], 5] }, false, 7],
    ['a search whose excluded ids are not texts', { kind: 'request', seq: 7, command: 'search', args: ['q', [], [1], 5] }, false, 7],
    ['a search with a fractional limit', { kind: 'request', seq: 8, command: 'search', args: ['q', [], [], 0.5] }, false, 8],
    ['a vector score with a packed query', { kind: 'request', seq: 14, command: 'vectorScore', args: ['space', new Float32Array(4), ['r1@1']] }, true, null],
    ['a vector score whose query is text', { kind: 'request', seq: 15, command: 'vectorScore', args: ['space', '1,2', ['r1@1']] }, false, 15],
    ['a change commit', { kind: 'request', seq: 16, command: 'commitChanges', args: emptyChangeCommit }, true, null],
    ['a change commit at a stamp', { kind: 'request', seq: 16, command: 'commitChanges', args: { ...emptyChangeCommit, expectedStamp: ['a:1', 'a:0'] } }, true, null],
    ['a change commit whose stamp is cut short', { kind: 'request', seq: 20, command: 'commitChanges', args: { ...emptyChangeCommit, expectedStamp: ['a:1'] } }, false, 20],
    ['a change commit with a record row cut short', { kind: 'request', seq: 17, command: 'commitChanges', args: { ...emptyChangeCommit, writtenVersions: [['r1', 1, 'o']] } }, false, 17],
    ['a change commit for an unknown object kind', { kind: 'request', seq: 18, command: 'commitChanges', args: { ...emptyChangeCommit, objects: [['secrets', [], []]] } }, false, 18],
    ['a change commit without its metadata', { kind: 'request', seq: 19, command: 'commitChanges', args: { ...emptyChangeCommit, metadata: null } }, false, 19],
    ['a commit whose state is not text', { kind: 'request', seq: 9, command: 'commit', args: [0, {}] }, false, 9],
    ['a vector write whose vectors are a plain object', { kind: 'request', seq: 10, command: 'vectorWrite', args: ['s', {}, 0, new Map()] }, false, 10],
    ['a vector write whose vector is not a list', { kind: 'request', seq: 11, command: 'vectorWrite', args: ['s', new Map([['v', 1]]), 0, new Map()] }, false, 11],
    ['a rebuild without an epoch', { kind: 'request', seq: 12, command: 'projectionRebuild', args: null }, false, 12],
    ['arguments for a command that takes none', { kind: 'request', seq: 13, command: 'revision', args: [1] }, false, 13],
  ])('%s', (_name, message, ok, seq) => {
    const parsed = parseMemoryStoreRequest(message);
    // Checked before the branch below, so a message accepted by mistake fails here instead of
    // skipping the `seq` check.
    expect(parsed.ok).toBe(ok);
    if (!parsed.ok) expect(parsed.seq).toBe(seq);
  });
});

describe('failures at the boundary', () => {
  // Having a `code` property is not enough to keep it: the SQLite error has one too, but only an
  // instance of `MemoryFailure` passes its own code on. A thrown text, which has no code at all,
  // takes the same fallback.
  it.each<[string, unknown, string]>([
    ['a memory failure keeps its code', new MemoryFailure('conflict'), 'conflict'],
    ['an SQLite error becomes storageUnavailable', Object.assign(new Error('constraint'), { code: 'SQLITE_CONSTRAINT_FOREIGNKEY' }), 'storageUnavailable'],
    ['a thrown text becomes storageUnavailable', 'boom', 'storageUnavailable'],
  ])('%s', (_name, error, code) => {
    expect(memoryStoreFailureCode(error)).toBe(code);
  });

  it('describes an error by its kind only, never by its text', () => {
    // SQLite can quote part of the statement in its message, here the start of a blob literal, so
    // the code stands in for the text.
    expect(memoryStoreFailureMessage(Object.assign(new Error('near "x\'ab…\'": syntax error'), { code: 'SQLITE_ERROR' }))).toBe('SQLITE_ERROR');
    // Without a `code` the description falls back to the error's class name.
    expect(memoryStoreFailureMessage(new TypeError('the key is 0123…'))).toBe('TypeError');
  });

  it('rebuilds the typed failure from a code name, and an unknown name as storageUnavailable', () => {
    expect(memoryFailureFromCode('sourceChanged')).toEqual(new MemoryFailure('sourceChanged'));
    // A name outside the known codes still yields a typed failure, so the client never has to
    // handle a bare string.
    expect(memoryFailureFromCode('noSuchCode')).toEqual(new MemoryFailure('storageUnavailable'));
  });
});
