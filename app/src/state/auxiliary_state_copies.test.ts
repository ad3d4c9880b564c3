/*
 * Runs the cleanup of state file copies against real files in a temporary directory and checks the
 * bytes and names left behind. One chat message holds a sentence to forget and a sentence to keep,
 * and the cleanup built here is tied by digest to exactly that message text. Each disk case lays
 * out files, runs the cleanup through one helper, then reads the directory again. The cases cover
 * rewriting, deletion, a repeated run, and refusals that must leave the files as they were.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryCleanup, memoryDigest, redactionMarker } from 'nevko_memory';
import { asyncFailureCodeOf } from 'nevko_testing';
import { temporaryDirectory } from '../../../testing/src/app_controller_fixture';
import { cleanAuxiliaryStateCopies, isAuxiliaryCopyName, maxAuxiliaryCopyBytes } from './auxiliary_state_copies';
import { stateFileName } from './file_chat_store';

/**
 * Its length is 12 in UTF-16 units but 21 bytes in UTF-8, so a span counted in bytes would cut
 * into the sentence that must stay.
 */
const forgotten = 'Я люблю чай.';
const text = `${forgotten} Я работаю врачом.`;
const redacted = `${redactionMarker} Я работаю врачом.`;

/**
 * The digests must be taken from the same text that the copy holds, since they tie the redaction
 * to that message. Only the actor varies, so a test can make the cleanup be refused for that
 * reason alone.
 */
const cleanup = (actor = 'nevko-app') =>
  new MemoryCleanup({
    id: 'k1', owner: 'device-owner', actor, affectedChatIds: ['c1'], revision: 1, targetKind: 'record', targetId: 'r1', sourceVersionIds: [], recordVersionIds: [], messageIds: [],
    sourceRedactions: [{
      sourceId: 's1', fromRevision: 1, toRevision: 2, sourceTextDigest: memoryDigest(text), redactedTextHash: memoryDigest(redacted), messageId: 'm1',
      expectedTextDigest: memoryDigest(text), hostOffsetsKnown: true, spans: [{ start: 0, end: forgotten.length, replacement: redactionMarker }],
    }],
  });

/** A copy of the state file as a save or a set-aside would leave it, with a number and keys the reader must keep as written. */
const copy = `{"version":1,"chats":[{"id":"c1","messages":[{"id":"m1","role":"user","text":${JSON.stringify(text)}}]}],"temperature":3.0,"ids":{"10":"a","2":"b"}}`;

/**
 * Files are written as given, and `read` goes to disk on each call, so it shows what a cleanup
 * left there.
 */
function directoryWith(files: Record<string, string>): { directory: string; statePath: string; read(name: string): string } {
  const directory = temporaryDirectory();
  for (const [name, content] of Object.entries(files)) writeFileSync(join(directory, name), content);
  return { directory, statePath: join(directory, stateFileName), read: (name) => readFileSync(join(directory, name), 'utf8') };
}

const clean = (statePath: string, item = cleanup()) => cleanAuxiliaryStateCopies(async () => statePath, item);
const P = stateFileName;

describe('copies beside the state file', () => {
  it.each([
    [`${P}.tmp`, true],
    [`${P}.0123456789abcdef.tmp`, true],
    [`${P}.1767000000000000.corrupt`, true],
    [`${P}.tmp.memory-cleanup.tmp.memory-cleanup.tmp`, true],
    [`${P}.12.corrupt.memory-cleanup.tmp`, true],
    [P, false],
    [`${P}.bak`, false],
    [`${P}.corrupt`, false],
    [`${P}.tmp.old`, false],
    // A dot in the file name is matched as a dot, never as any character.
    ['uxo-local-v1xjson.tmp', false],
    [`x${P}.tmp`, false],
  ])('%s is a copy: %s', (name, expected) => {
    expect(isAuxiliaryCopyName(name, P)).toBe(expected);
  });

  it('rewrites the copies that decode and deletes each one that cannot be read, decoded or redacted', async () => {
    // The last copy here is the leftover of a cleanup write for the first. Having the longer name,
    // it is rewritten first; the shorter copy's own write then reuses that name as its temporary
    // file and renames it away, so one of the two remains.
    const files = directoryWith({
      [P]: copy,
      [`${P}.0123456789abcdef.tmp`]: copy,
      [`${P}.5.corrupt`]: '{"chats": [',
      [`${P}.7.corrupt`]: '{"chats": "none"}',
      [`${P}.0123456789abcdef.tmp.memory-cleanup.tmp`]: copy,
      [`${P}.bak`]: copy,
    });
    // Bytes that are no UTF-8, and a copy one byte over the limit.
    writeFileSync(join(files.directory, `${P}.6.corrupt`), Buffer.from([0x7b, 0xff, 0x7d]));
    // Padded with spaces to 33,554,433 bytes, it is still valid JSON, so its size alone gets it
    // deleted.
    writeFileSync(join(files.directory, `${P}.8.corrupt`), Buffer.concat([Buffer.from(copy), Buffer.alloc(maxAuxiliaryCopyBytes + 1 - Buffer.byteLength(copy), 0x20)]));
    await clean(files.statePath);

    const names = readdirSync(files.directory).sort();
    expect(names).toEqual([P, `${P}.0123456789abcdef.tmp`, `${P}.bak`].sort());
    const rewritten = files.read(`${P}.0123456789abcdef.tmp`);
    expect(rewritten).not.toContain(forgotten);
    // Compared as exact text because a plain parse and stringify would turn 3.0 into 3 and put key
    // "2" before "10". The added binding joins source s1 with its new revision 2 and holds the
    // digest of the redacted text.
    expect(rewritten).toBe(
      `{"version":1,"chats":[{"id":"c1","messages":[{"id":"m1","role":"user","text":${JSON.stringify(redacted)}}]}],"temperature":3.0,"ids":{"10":"a","2":"b"},"memorySourceBindings":{"s1@2":"${memoryDigest(redacted)}"}}`,
    );
    // The state file is the chats' own to save; an unrelated name is no copy.
    expect([files.read(P), files.read(`${P}.bak`)]).toEqual([copy, copy]);
  });

  it('reads a copy as ordinary JSON: a repeated key keeps its last value, and the copy is redacted, not deleted', async () => {
    const files = directoryWith({ [`${P}.3.corrupt`]: copy.replace('"temperature":3.0', '"temperature":0.5,"temperature":3.0') });
    await clean(files.statePath);
    expect(files.read(`${P}.3.corrupt`)).toBe(
      `{"version":1,"chats":[{"id":"c1","messages":[{"id":"m1","role":"user","text":${JSON.stringify(redacted)}}]}],"temperature":3.0,"ids":{"10":"a","2":"b"},"memorySourceBindings":{"s1@2":"${memoryDigest(redacted)}"}}`,
    );
  });

  it('writes nothing again for copies it cleaned before', async () => {
    const files = directoryWith({ [`${P}.tmp`]: copy });
    await clean(files.statePath);
    // The second run starts from a message that already carries the marker, and must leave the
    // same bytes.
    const once = files.read(`${P}.tmp`);
    await clean(files.statePath);
    expect(files.read(`${P}.tmp`)).toBe(once);
  });

  it.each<[string, (directory: string) => void, string]>([
    ['more than 32 copies', (directory) => {
      // Names run from 0 to 32, so these 33 copies pass the limit even without the one already
      // there.
      for (let i = 0; i < 33; i++) writeFileSync(join(directory, `${P}.${i}.corrupt`), copy);
    }, 'storageUnavailable'],
    ['a link by a copy\'s name', (directory) => {
      writeFileSync(join(directory, 'elsewhere.json'), copy);
      // The link points at a regular file, so the refusal depends on examining the link itself and
      // not its target.
      symlinkSync(join(directory, 'elsewhere.json'), join(directory, `${P}.1.corrupt`));
    }, 'storageUnavailable'],
    ['a directory by a copy\'s name', (directory) => mkdirSync(join(directory, `${P}.tmp`)), 'storageUnavailable'],
  ])('refuses %s and leaves every copy as it was', async (_name, arrange, code) => {
    const files = directoryWith({ [`${P}.0123456789abcdef.tmp`]: copy });
    arrange(files.directory);
    expect(await asyncFailureCodeOf(clean(files.statePath))).toBe(code);
    // The listing checks every entry before a single copy is opened, so even this valid copy stays
    // unredacted.
    expect(files.read(`${P}.0123456789abcdef.tmp`)).toBe(copy);
    // Only the link case creates this file; the other cases compare the fixture with itself.
    expect(existsSync(join(files.directory, 'elsewhere.json')) ? files.read('elsewhere.json') : copy).toBe(copy);
  });

  it('refuses a cleanup of another actor before it reads anything', async () => {
    const files = directoryWith({ [`${P}.tmp`]: copy });
    expect(await asyncFailureCodeOf(clean(files.statePath, cleanup('someone-else')))).toBe('denied');
    expect(files.read(`${P}.tmp`)).toBe(copy);
  });
});
