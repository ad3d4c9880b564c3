/*
 * Pins down what `decodeAppStateDocument` does with details of the text that a plain `JSON.parse`
 * loses or lets through: how an activity count is written, repeated or escaped keys, and the
 * format version. The state texts are put together by hand, because `JSON.stringify` would never
 * write 3.0, a key with an escape or the same key twice. The activity tests also compare the rest
 * of the document with one read from a text without activities, so a bad list may cost only its
 * own entries.
 */
import { describe, expect, it } from 'vitest';
import { decodeAppStateDocument, encodeAppStateDocument, StateFileFromNewerVersionError, type AppStateDocument } from './app_state_document';
import { RecordFormatError } from '../services/record_format_error';

const time = '2026-10-05T08:30:00.000000';

/** State file text with the last message's activity list written as given; every other number has a fraction or exponent. */
function stateText(activities: string | null, key = 'memoryActivities'): string {
  // With null the key is left out altogether, which gives the baseline text. The key goes in
  // unquoted by any encoder, so an escape in it reaches the decoder as written.
  const list = activities === null ? '' : `,"${key}":${activities}`;
  const message = (id: string, role: string, extra = '') =>
    `{"id":"${id}","role":"${role}","text":"x\\ud800","status":"complete","createdAt":"${time}"${extra}}`;
  // The list belongs to the second message of the second chat, so a mistake in either position
  // would put the activities on another message or lose them.
  const chat = (id: string, messages: string) => `{"id":"${id}","title":"${id}","updatedAt":"${time}","messages":[${messages}]}`;
  return (
    `{"version":1.0,"toolsDefaultsVersion":1,"chats":[${chat('c1', message('m1', 'user'))},` +
    `${chat('c2', `${message('m2', 'user')},${message('m3', 'assistant', list)}`)}],` +
    `"active":"c2","temperature":0.70,"maxTokens":900.0,"theme":"dark"}`
  );
}

/**
 * Nested by chat, then message, then activity: `[[[]], [[], expected]]` means that only m3 has
 * any.
 */
const activitiesOf = (document: AppStateDocument) => document.chats.map((chat) => chat.messages.map((m) => m.memoryActivities.map((a) => a.toJson())));

/** The document written back with every activity taken out. */
function restWritten(document: AppStateDocument): string {
  // This empties the lists of the document it is given, so a test must look at the activities
  // before calling it.
  for (const chat of document.chats) for (const m of chat.messages) m.memoryActivities = [];
  return encodeAppStateDocument(document);
}

describe('reading stored memory activities', () => {
  it.each([
    ['a count written 3.0 is no integer', '[{"kind":"saved","count":3.0}]', []],
    ['a count written 3e0 neither', '[{"kind":"saved","count":3e0}]', []],
    ['a count of 3 is kept', '[{"kind":"saved","count":3}]', [{ kind: 'saved', count: 3 }]],
    ['a count of 10001 is out of range', '[{"kind":"found","count":10001}]', []],
    ['no count is kept without one', '[{"kind":"skipped"}]', [{ kind: 'skipped' }]],
    ['a null count is kept without one', '[{"kind":"skipped","count":null}]', [{ kind: 'skipped' }]],
    [
      'only the bad ones go',
      '[{"kind":"found","count":2},{"kind":"read","count":1.5},{"kind":"skipped"}]',
      [{ kind: 'found', count: 2 }, { kind: 'skipped' }],
    ],
  ])('%s', (_name, written, expected) => {
    const document = decodeAppStateDocument(stateText(written));
    expect(activitiesOf(document)).toEqual([[[]], [[], expected]]);
    // Numbers elsewhere keep their plain reading: nothing else changes.
    expect(restWritten(document)).toBe(restWritten(decodeAppStateDocument(stateText(null))));
    // The plain reading turns 0.70 into 0.7 and 900.0 into 900, which passes as an integer. Only
    // activity counts are held to their written form.
    expect([document.temperature, document.maxTokens, document.theme, document.activeChatId]).toEqual([0.7, 900, 'dark', 'c2']);
  });

  it.each([
    ['3.0', []],
    ['3', [{ kind: 'saved', count: 3 }]],
  ])('a key spelt with an escape reads the same: count %s', (count, expected) => {
    const document = decodeAppStateDocument(stateText(`[{"kind":"saved","count":${count}}]`, 'memory\\u0041ctivities'));
    expect(activitiesOf(document)[1]![1]).toEqual(expected);
  });

  it.each([
    ['a repeated key elsewhere', (text: string) => text.replace('"theme":"dark"', '"theme":"light","theme":"dark"')],
    ['a repeated activity list', (text: string) => text.replace('"memoryActivities":', '"memoryActivities":[{"kind":"found","count":1}],"memoryActivities":')],
  ])('%s keeps its last value, and the activity lines stay', (_name, change) => {
    // In the second row the list with 'found' comes first and gives way to the one with 'saved'. A
    // second reading that refused repeated keys would lose the activities in both rows.
    const document = decodeAppStateDocument(change(stateText('[{"kind":"saved","count":3}]')));
    expect(activitiesOf(document)).toEqual([[[]], [[], [{ kind: 'saved', count: 3 }]]]);
    expect(document.theme).toBe('dark');
    expect(restWritten(document)).toBe(restWritten(decodeAppStateDocument(stateText(null))));
  });
});

describe('the state file version', () => {
  // A null argument leaves the entry out, while the text 'null' writes a JSON null. The first
  // reads as an old file, the second counts as damage.
  const withVersion = (version: string | null) => `{${version === null ? '' : `"version":${version},`}"chats":[],"draft":"kept","theme":"dark"}`;

  it.each([
    ['missing: written before the version was stored', null],
    ['1', '1'],
    ['1.0 is the integer 1', '1.0'],
  ])('%s reads as before', (_name, version) => {
    const document = decodeAppStateDocument(withVersion(version));
    expect([document.draft, document.theme]).toEqual(['kept', 'dark']);
    // Encoding puts in the current version whatever the file said, so a file without one gains it
    // at the next write.
    expect(JSON.parse(encodeAppStateDocument(document)).version).toBe(1);
  });

  it.each([
    ['2', '2', 2],
    ['a far later one', '1000', 1000],
  ])('%s is refused as a newer version, not as damage', (_name, version, expected) => {
    // Wrapped in a function so that `expect` makes the call and catches the error; each of the two
    // checks decodes afresh.
    const read = () => decodeAppStateDocument(withVersion(version));
    expect(read).toThrow(StateFileFromNewerVersionError);
    expect(read).toThrow(expect.objectContaining({ version: expected }));
  });

  it('refuses a newer file before reading fields it may have changed', () => {
    // Here `chats` is an object, which would fail as 'Invalid saved chats' if it were read first.
    // Getting the version error instead proves the order.
    expect(() => decodeAppStateDocument('{"version":2,"chats":{"shape":"of a later format"}}')).toThrow(StateFileFromNewerVersionError);
  });

  it.each([
    ['the text "1"', '"1"'],
    ['-1', '-1'],
    ['1.5', '1.5'],
    ['0', '0'],
    ['null', 'null'],
  ])('%s is no version any release wrote: the file is damaged', (_name, version) => {
    expect(() => decodeAppStateDocument(withVersion(version))).toThrow(RecordFormatError);
    // The two errors lead to different handling: a damaged file is set aside, a newer one stays
    // where it is. These values all fail the check for an integer of at least 1, before any
    // comparison with the current version.
    expect(() => decodeAppStateDocument(withVersion(version))).not.toThrow(StateFileFromNewerVersionError);
  });
});
