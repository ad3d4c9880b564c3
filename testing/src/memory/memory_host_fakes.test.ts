/*
 * Pins down two fakes: the chat store that decides whether a source still matches its message, and
 * the embedding index that ranks records against a query. The chat store cases start from one
 * message and change one thing at a time, so a wrong answer points to one condition. The index
 * cases use 20 records with a single match placed late in the list, which makes the encoding
 * limits visible in the scores.
 */
import { describe, expect, it } from 'vitest';
import { CancellationToken } from 'nevko_base';
import { DeterministicEmbeddingIndex, wordVector } from './deterministic_embedding_index';
import { FakeChatStore } from './fake_chat_store';
import { asyncFailureCodeOf } from './failure_codes';
import { makeRecord, makeSource } from './memory_fixtures';

describe('FakeChatStore', () => {
  const text = 'Привет. Я люблю зелёный чай.';
  const spoken = makeSource({ chat: 'c1', message: 'm1', text: 'Я люблю зелёный чай.' });
  // The offset counts the string's UTF-16 units: `Привет.` takes 7 and the space 1, so the source
  // text starts at 8.
  const bound = spoken.with({ hostTextDigest: FakeChatStore.digest(text), hostStartOffset: 8 });
  const store = (changes: Partial<{ text: string; private: boolean; role: 'user' | 'assistant' }> = {}) =>
    new FakeChatStore().add({ id: 'm1', chat: 'c1', role: 'user', text, ...changes });

  // In the last row the source text still stands at offset 8, but the added `!` changes the digest
  // of the whole message, and that alone makes the source stale.
  it.each<[string, FakeChatStore, ReturnType<typeof makeSource>, boolean]>([
    ['a source of no chat', new FakeChatStore(), makeSource(), true],
    ['a message holding the text', store(), spoken, true],
    ['a deleted message', new FakeChatStore(), spoken, false],
    ['a private message', store({ private: true }), spoken, false],
    ['an assistant message behind a user source', store({ role: 'assistant' }), spoken, false],
    ['an edited message without the text', store({ text: 'Я люблю кофе.' }), spoken, false],
    ['a digest and offset that hold', store(), bound, true],
    ['an edit that keeps the text but changes the digest', store({ text: `${text}!` }), bound, false],
  ])('isCurrent: %s', async (_name, chats, source, expected) => {
    await expect(chats.isCurrent(source)).resolves.toBe(expected);
  });

  it('binds a current source by its digest and offset, and nothing else', async () => {
    await expect(store().currentBinding(bound)).resolves.toEqual({ textDigest: FakeChatStore.digest(text), startOffset: 8 });
    // `spoken` is current here, yet it has no digest or offset to bind by, so the answer is null,
    // just as for the missing message below.
    await expect(store().currentBinding(spoken)).resolves.toBeNull();
    await expect(new FakeChatStore().currentBinding(bound)).resolves.toBeNull();
  });
});

describe('DeterministicEmbeddingIndex', () => {
  // The match is the sixteenth record, outside the first 12 that a single call encodes.
  const records = Array.from({ length: 20 }, (_, i) => makeRecord({ id: `r${i}`, value: i === 15 ? 'зелёный чай утром' : `запись ${i}` }));

  it('scores only what reaches the threshold, mapped to 0..1', async () => {
    const index = new DeterministicEmbeddingIndex();
    // Projecting beforehand is what lets `r15` be scored in one call; without it the limit of 12
    // would leave it out.
    index.project(records);
    const scores = await index.rank('зелёный чай утром', records, new CancellationToken());
    expect([...scores]).toEqual([['r15', 1]]);
    const dot = [...wordVector('зелёный чай')].reduce((sum, v, i) => sum + v * (wordVector('зелёный чай утром')[i] as number), 0);
    // Guards the next assertion: below 0.7 the record would have no score at all. Above it the
    // range 0.7..1 is stretched to 0..1, so a dot product of 0.85 would give 0.5.
    expect(dot).toBeGreaterThan(0.7);
    expect((await index.rank('зелёный чай', records, new CancellationToken())).get('r15')).toBeCloseTo((dot - 0.7) / 0.3, 12);
  });

  it('encodes at most 12 unprojected records per call, in the order given', async () => {
    const index = new DeterministicEmbeddingIndex();
    expect((await index.rank('зелёный чай утром', records, new CancellationToken())).size).toBe(0);
    expect(index.encodings).toBe(12);
    // Reversed, `r15` comes fifth and falls within the 12; in the original order the call stopped
    // at `r11`.
    expect((await index.rank('зелёный чай утром', [...records].reverse(), new CancellationToken())).has('r15')).toBe(true);
  });

  it('stops encoding once 1,500 ms have passed by its clock', async () => {
    let now = 0;
    // Each reading moves the clock by 400 ms. Three readings after the start make 1,200 ms, still
    // under the limit, and the fourth makes 1,600, so three records are encoded.
    const index = new DeterministicEmbeddingIndex('v', () => (now += 400));
    await index.rank('x', records, new CancellationToken());
    expect(index.encodings).toBe(3);
  });

  it('fails cancelled or without an active space', async () => {
    const token = new CancellationToken();
    token.cancel();
    expect(await asyncFailureCodeOf(new DeterministicEmbeddingIndex().rank('x', records, token))).toBe('cancelled');
    // A second index with a fresh token, so the inactive space is the only cause of this failure.
    const off = new DeterministicEmbeddingIndex();
    off.active = false;
    expect(await asyncFailureCodeOf(off.rank('x', records, new CancellationToken()))).toBe('indexUnavailable');
  });
});
