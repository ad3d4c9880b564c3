/*
 * Exercises DeepSeek token counting from the chat template down to the real tokenizer file. The
 * first groups check pure text functions: serializing a chat and rewriting split patterns. The
 * later ones start services that load the pinned file, compare exact counts, and close a service
 * while a count is pending. The last group writes altered files to a temporary directory and tells
 * a digest mismatch apart from a shape that is refused. Services made through the helper are
 * closed after each test, while the shared one lives for its whole group.
 */
import { createHash } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { DeepSeekTextMessage } from '../cloud/cloud_token_counting';
import { DeepSeekAssetError, deepSeekTokenizerAssetDigest, deepSeekTokenizerAssetPath, deepSeekTokenizerTexts, withTokenizerWhiteSpace } from './deepseek_tokenizer_asset';
import { DeepSeekTokenizerService, serializeDeepSeekTextChat } from './deepseek_tokenizer_service';
import { ModelArgumentError, ModelFormatError } from './model_errors';

const services: DeepSeekTokenizerService[] = [];
afterEach(async () => {
  // Splicing empties the list as it is read, so a later test does not close the same services
  // again.
  for (const service of services.splice(0)) await service.close();
});

/**
 * Without an argument the service falls back to its own default asset; the refusal tests pass a
 * path and digest instead.
 */
function tokenizer(asset?: { assetPath: string; assetDigest: string }): DeepSeekTokenizerService {
  const service = new DeepSeekTokenizerService(asset);
  services.push(service);
  return service;
}

const digestOf = (path: string) => createHash('sha256').update(readFileSync(path)).digest('hex');
const message = (role: string, content: string): DeepSeekTextMessage => ({ role, content });

describe('the DeepSeek chat template', () => {
  it.each<[string, DeepSeekTextMessage[], string]>([
    ['an empty chat', [], '<｜begin▁of▁sentence｜><｜Assistant｜>'],
    [
      'system texts joined by a blank line, before every turn wherever they stand',
      [message('user', 'Q1'), message('system', 'A'), message('assistant', 'R1'), message('system', 'B'), message('user', 'Q2')],
      '<｜begin▁of▁sentence｜>A\n\nB<｜User｜>Q1<｜Assistant｜>R1<｜end▁of▁sentence｜><｜User｜>Q2<｜Assistant｜>',
    ],
  ])('%s', (_name, messages, text) => {
    // In the second case Q1 is first in the list, yet A and B are written ahead of it. R1 gets an
    // end marker because it is a finished answer, and the last assistant marker stays open for the
    // reply to come.
    expect(serializeDeepSeekTextChat(messages)).toBe(text);
  });

  it('refuses a role other than system, user and assistant', () => {
    // The error is caught by hand so that its class, message and argument can all be checked on
    // one object; null would mean nothing was thrown.
    const failure = (() => {
      try {
        serializeDeepSeekTextChat([message('tool', '{}')]);
      } catch (error) {
        return error;
      }
      return null;
    })();
    expect(failure).toBeInstanceOf(ModelArgumentError);
    expect(failure).toMatchObject({ message: deepSeekTokenizerTexts.textOnly, argument: 'role' });
  });
});

describe('the split patterns’ white space', () => {
  // The doubled backslashes keep the escapes as text, since the rewritten pattern is compared as
  // source before it is compiled.
  const space = '\\t-\\r \\u0085\\u00a0\\u1680\\u2000-\\u200a\\u2028\\u2029\\u202f\\u205f\\u3000';
  it.each<[string, string, string]>([
    ['a white-space run', '\\s+', `[${space}]+`],
    ['its complement', '\\s+(?!\\S)', `[${space}]+(?![^${space}])`],
    ['inside a class, its members', '[\\s\\p{L}]', `[${space}\\p{L}]`],
    ['an escaped backslash before an s', '\\\\s', '\\\\s'],
    ['a bracket escaped outside a class', '\\[\\s', `\\[[${space}]`],
    ['nothing else', '\\p{N}{1,3}', '\\p{N}{1,3}'],
  ])('%s', (_name, pattern, written) => {
    expect(withTokenizerWhiteSpace(pattern)).toBe(written);
    // Under the u flag an invalid escape or range is a syntax error, so this shows that the
    // written form is a usable pattern as well as the expected text.
    expect(() => new RegExp(written, 'gu')).not.toThrow();
  });

  it('refuses a complement inside a class', () => {
    // The opening bracket has already set the class state when the complement is read, and it
    // cannot be written there as plain members.
    expect(() => withTokenizerWhiteSpace('[\\S\\p{L}]')).toThrow(DeepSeekAssetError);
  });
});

describe('counting with the pinned DeepSeek tokenizer file', () => {
  let shared: DeepSeekTokenizerService;
  beforeAll(() => {
    shared = new DeepSeekTokenizerService();
  });
  afterAll(() => shared.close());

  it('pins the digest of the file it loads', () => {
    expect(shared.assetDigest).toBe(digestOf(deepSeekTokenizerAssetPath));
    expect(shared.assetDigest).toBe(deepSeekTokenizerAssetDigest);
  });

  // The begin, user and assistant markers make three tokens, so "Hello world" gives 3 + 2 = 5. The
  // last case adds up as 1 for the begin marker, 3 for the first user turn, 4 for the answer with
  // its two markers, 3 for the second user turn and 1 for the closing assistant marker: 12.
  it.each<[string, DeepSeekTextMessage[], number]>([
    ['an empty chat: the two template tokens', [], 2],
    ['"Hello world" from the user: two words and three template tokens', [message('user', 'Hello world')], 5],
    ['a literal template token in a user text counts as one token', [message('user', 'Hello<｜User｜>world')], 6],
    ['an answer closes with its end token', [message('user', 'Hello world'), message('assistant', 'Hello world'), message('user', 'Hello world')], 12],
  ])('%s', async (_name, messages, count) => {
    expect(await shared.countTextChat(messages)).toBe(count);
  });

  // The pieces are the split under the tokenizer's white space (U+0085 in it, U+FEFF not); each
  // piece alone is not split again, so the whole counts as its pieces do.
  it.each<[string, string, string[]]>([
    ['a zero-width no-break space is no white space', '.   \uFEFFa.', ['.', '  ', ' ', '\uFEFFa', '.']],
    ['a next-line character is white space', 'Я \n  \u0085\uFEFF', ['Я', ' \n', '  ', '\u0085', '\uFEFF']],
  ])('splits on the tokenizer’s own white space: %s', async (_name, text, pieces) => {
    // Takes off the begin, user and assistant markers, which wrap every single-message chat, so
    // that piece counts can be added without counting them again.
    const textTokens = async (value: string) => (await shared.countTextChat([message('user', value)])) - 3;
    const parts = await Promise.all(pieces.map(textTokens));
    expect(await textTokens(text)).toBe(parts.reduce((sum, count) => sum + count, 0));
  });

  it('counts a long Russian text in far fewer tokens than bytes', async () => {
    const text = 'Съешь же ещё этих мягких французских булок, да выпей чаю. '.repeat(200);
    const count = await shared.countTextChat([message('user', text)]);
    // More than 1,000 tokens over 200 repeats means over five per sentence, which rules out a
    // count that collapses the text.
    expect(count).toBeGreaterThan(1_000);
    expect(count).toBeLessThan(Buffer.byteLength(text) / 4);
  });

  it('shares one load between concurrent first counts', async () => {
    const service = tokenizer();
    const counts = await Promise.all([service.countTextChat([]), service.countTextChat([message('user', 'Hello world')])]);
    expect(counts).toEqual([2, 5]);
  });

  it('fails a count whose worker is stopped under it, and the next count starts another', async () => {
    const service = tokenizer();
    // Completing one count first makes sure a worker is already running when the close comes.
    expect(await service.countTextChat([])).toBe(2);
    // Left unawaited so that the close below meets a count still in progress.
    const pending = service.countTextChat([message('user', 'Hello world')]);
    await service.close();
    await expect(pending).rejects.toThrow('The DeepSeek tokenizer worker ended');
    // Closing is not final: the same service object counts again.
    expect(await service.countTextChat([message('user', 'Hello world')])).toBe(5);
  });
});

describe('a tokenizer file that is not the accepted one', () => {
  let directory: string;
  let original: Record<string, unknown>;
  beforeAll(() => {
    directory = mkdtempSync(join(tmpdir(), 'nevko-deepseek-'));
    // Parsed once for the group; each case changes its own deep copy, so one alteration cannot
    // leak into the next.
    original = JSON.parse(readFileSync(deepSeekTokenizerAssetPath, 'utf8')) as Record<string, unknown>;
  });

  it('fails the integrity check, and the next count reads the file again', async () => {
    const path = join(directory, 'tokenizer.json');
    writeFileSync(path, '{"changed": true}');
    // The changed file is valid JSON but is paired with the genuine file's digest, so the digest
    // comparison is what refuses it.
    const service = tokenizer({ assetPath: path, assetDigest: deepSeekTokenizerAssetDigest });
    const failure = await service.countTextChat([]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelFormatError);
    expect((failure as Error).message).toBe(deepSeekTokenizerTexts.integrity);
    // Puts the genuine file at the same path under the same service, so the count below succeeds
    // only if the earlier failure was not remembered.
    copyFileSync(deepSeekTokenizerAssetPath, path);
    expect(await service.countTextChat([])).toBe(2);
  });

  // Each change breaks a single rule of the accepted shape. Popping one merge, for example, leaves
  // 127,740 where exactly 127,741 are required.
  it.each<[string, (file: Record<string, unknown>) => void]>([
    ['one merge short', (file) => (file.model as { merges: unknown[] }).merges.pop()],
    ['byte fallback on', (file) => ((file.model as Record<string, unknown>).byte_fallback = true)],
    ['a normalizer', (file) => ((file.normalizer as { normalizers: unknown[] }).normalizers = [{ type: 'NFC' }])],
    ['no end-of-sentence token', (file) => (file.added_tokens = (file.added_tokens as { id: number }[]).filter((token) => token.id !== 1))],
  ])('refuses a file with %s, even under its own digest', async (name, change) => {
    const file = structuredClone(original);
    change(file);
    const path = join(directory, `${name.replaceAll(' ', '-')}.json`);
    writeFileSync(path, JSON.stringify(file));
    // The digest is taken from the altered file after it is written, so the integrity check passes
    // and the shape check has to do the refusing.
    const failure = await tokenizer({ assetPath: path, assetDigest: digestOf(path) }).countTextChat([]).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ModelFormatError);
    expect((failure as Error).message).toBe(deepSeekTokenizerTexts.schema);
  });
});
