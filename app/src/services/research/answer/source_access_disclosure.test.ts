/*
 * Pins down the note that tells the reader which requested documents could not be read. The first
 * group composes whole answers and checks the wording, the limit on named documents, the languages
 * and the removal of an earlier note. The second group tests the helpers that build a line: the
 * title filter, the label made from an address and the reason phrase. Runs are fixtures holding
 * failed sources, so no document is fetched.
 */
import { describe, expect, it } from 'vitest';
import type { SearchRun } from '../core/agent_models';
import { SourceRecord } from '../core/source_record';
import { fixtureRun, fixtureTime } from '../test_support/research_test_fixtures';
import { SourceAccessDisclosure } from './source_access_disclosure';

/**
 * The default provider is "user", which makes the source count as a requested document. The title
 * and address contain the number, so expected lines can be built from it.
 */
function unread(n: number, fields: { title?: string; url?: string; errorCode?: string | null; provider?: string } = {}): SourceRecord {
  return new SourceRecord({
    sourceId: `s${n}`, url: fields.url ?? `https://docs${n}.example.org/guide/page-${n}`, title: fields.title ?? `Guide ${n}`, retrievedAt: fixtureTime,
    snippet: '', provider: fields.provider ?? 'user', freshnessApplied: 'any', status: 'failed', errorCode: fields.errorCode ?? null,
  });
}

function runWith(sources: SourceRecord[], language = 'en'): SearchRun {
  return fixtureRun({ language, sources });
}

describe('SourceAccessDisclosure.compose', () => {
  it('appends nothing and stores the empty note when every requested document was read', () => {
    // A failed source from another provider was not requested by the user and stays out of the
    // note. The stored old note is present at the end of the text too, so the case also shows that
    // it is removed and then cleared on the run.
    const run = runWith([unread(1, { provider: 'gateway' })]);
    run.research.sourceAccessDisclosure = '\n\nold';
    expect(SourceAccessDisclosure.compose(run, 'Answer.\n\nold')).toBe('Answer.');
    expect(run.research.sourceAccessDisclosure).toBe('');
  });

  it('names four documents and sums up the rest', () => {
    // Six unread documents give four named lines and one closing line for the remaining 6 - 4 = 2.
    const run = runWith([1, 2, 3, 4, 5, 6].map((n) => unread(n)));
    const text = SourceAccessDisclosure.compose(run, 'Answer.');
    expect(text).toBe(
      'Answer.\n\nSource access limitation:\n' +
        [1, 2, 3, 4].map((n) => `- The requested document «Guide ${n}» (s${n}) could not be read; its contents were not checked.`).join('\n') +
        '\n- Another 2 requested documents could not be read; their contents were not checked.',
    );
    // The stored note includes its leading blank line, so it equals exactly what was appended and
    // can be cut off again later.
    expect(run.research.sourceAccessDisclosure).toBe(text.slice('Answer.'.length));
  });

  // Region suffixes are ignored with either a hyphen or an underscore, and a language without its
  // own wording gets the English note.
  it.each([
    ['ru-RU', '\n\nОграничение проверки источников:\n- Не удалось прочитать запрошенный документ «Guide 1» (s1): истекло время ожидания; его содержимое не проверено.'],
    ['uk_UA', '\n\nОбмеження перевірки джерел:\n- Не вдалося прочитати запитаний документ «Guide 1» (s1): минув час очікування; його вміст не перевірено.'],
    ['de', '\n\nSource access limitation:\n- The requested document «Guide 1» (s1) could not be read: the read timed out; its contents were not checked.'],
  ])('writes the note for %s', (language, note) => {
    const run = runWith([unread(1, { errorCode: 'network_timeout' })], language);
    expect(SourceAccessDisclosure.compose(run, 'A')).toBe(`A${note}`);
  });

  it('gives the same text when composed twice', () => {
    // Composing again has to replace the note, since a repaired draft may come back with the
    // earlier one attached.
    const run = runWith([unread(1), unread(2)]);
    const once = SourceAccessDisclosure.compose(run, 'Answer.');
    expect(SourceAccessDisclosure.compose(run, once)).toBe(once);
  });

  it('strips its note only from the very end', () => {
    const run = runWith([unread(1)]);
    // Composing onto an empty text yields the note alone, and also stores it on the run, so
    // stripOwned has a note to look for. With text after it, the note is part of the draft and
    // must stay.
    const note = SourceAccessDisclosure.compose(run, '').trimStart();
    const inside = `Start\n\n${note}\nand more`;
    expect(SourceAccessDisclosure.stripOwned(run, inside)).toBe(inside);
  });
});

describe('SourceAccessDisclosure pieces', () => {
  // A title with an address, a marker, a bracket or a backtick is dropped whole and not cleaned,
  // since it could be taken for a link or a citation in the answer. Lesser blemishes are tidied:
  // the emoji and the final exclamation mark go, and line breaks and tabs become single spaces.
  it.each([
    ['a web address', 'Read https://example.org first', ''],
    ['a www prefix', 'See www.example for more', ''],
    ['a domain-like word', 'Docs at example.com', ''],
    ['a marker-like token', 'Quote s1:p2 here', ''],
    ['a bracket', 'Guide [draft]', ''],
    ['a backtick', 'The `config` guide', ''],
    ['emoji and line breaks', 'Release\nnotes 🎉 (v2):\tfinal!', 'Release notes (v2): final'],
    ['more than 80 code points', 'я'.repeat(90), 'я'.repeat(80)],
  ])('_safeTitle of a title with %s', (_name, title, expected) => {
    expect(SourceAccessDisclosure._safeTitle(title)).toBe(expected);
  });

  it.each([
    ['a host without a path', 'https://www.example.org', '«example.org»'],
    ['a host with a trailing slash', 'https://example.org/', '«example.org»'],
    ['the last non-empty segment, decoded', 'https://www.example.org/docs/%D0%93%D0%B0%D0%B9%D0%B4%20v2/', '«example.org — Гайд v2»'],
    ['unsafe characters in the decoded name', 'https://example.org/a/%3Cb%3Ereport%3F.pdf', '«example.org — breport.pdf»'],
  ])('_urlLabel of %s', (_name, url, expected) => {
    expect(SourceAccessDisclosure._urlLabel(url)).toBe(expected);
  });

  it('labels a source by its address when its title is unsafe', () => {
    // The title contains an address, so the filter returns nothing and the label falls back to the
    // host and file name.
    const run = runWith([unread(3, { title: 'See https://x.test', url: 'https://www.example.org/files/plan.pdf', errorCode: 'encrypted_pdf' })]);
    expect(SourceAccessDisclosure.compose(run, '')).toContain('- The requested document «example.org — plan.pdf» (s3) could not be read: the PDF is encrypted;');
  });

  // Each phrase brings its own leading colon. A code without wording, or no code, gives an empty
  // string, and the sentence then runs straight on from "could not be read".
  it.each([
    ['no_readable_content', 'uk', ': не вдалося витягти читабельний текст'],
    ['timeout', 'ru', ': истекло время ожидания'],
    ['page_access_denied', 'en', ': the server restricted access'],
    ['encrypted_pdf', 'ru', ': PDF зашифрован'],
    ['http_status', 'en', ''],
    [null, 'uk', ''],
  ] as const)('_reason of %s in %s', (code, language, expected) => {
    expect(SourceAccessDisclosure._reason(code, language)).toBe(expected);
  });
});
