/*
 * Checks the JSON forms of records, sources and jobs, together with the digest, failure and time
 * helpers they rest on. Most cases start from a complete element, turn its tree into a plain
 * object, spoil or drop one key and read it back. Round trips are compared as written text, so key
 * order counts as well as values. The direct text writers are held against the tree writer, and
 * the fast time reader against the general one, so either pair drifting apart fails here.
 */
import { describe, expect, it } from 'vitest';
import { at, failureCodeOf, fixtureTime, makeRecord, makeSource } from 'nevko_testing';
import { JsonNumber, UtcTime, readStrictJson } from 'nevko_base';
import { memoryDigest } from './digest';
import { writeMemoryJson } from './json_value';
import type { MemoryJsonObject } from './json_value';
import { MemoryFailure, memoryFailureFromName } from './memory_failure';
import { MemoryFormatError } from './memory_format_error';
import { MemoryJob } from './memory_job';
import { EvidenceAnchor, MemoryRecord } from './memory_record';
import { MemorySource, memorySourceVersionId } from './memory_source';
import { memoryDate } from './memory_time';

/**
 * Goes through text, so the result is a fresh object that a test may edit; the trees from toJson
 * are frozen and shared.
 */
function plain(tree: MemoryJsonObject): Record<string, unknown> {
  return JSON.parse(writeMemoryJson(tree)) as Record<string, unknown>;
}

/**
 * Gives the optional fields values other than their defaults, so a key lost in a round trip shows
 * up. validUntil stays null to cover a null time, and the nested metadata mixes a list, a null and
 * an object.
 */
const fullRecord = makeRecord({
  knownUntil: at('2026-03-05T00:00:00.000001Z'),
  validFrom: at('2026-01-01T00:00:00Z'),
  validUntil: null,
  datePrecision: 'day',
  timezone: 'Europe/Moscow',
  previousRevision: 7,
  allowCloud: true,
  revision: 9,
  dependencies: ['other@3'],
  metadata: { kind: 'summary', version: 1, method: 'extractive', nested: { b: [1, 'x', null, true], a: 2 } },
});

describe('MemoryRecord JSON', () => {
  it('writes the keys in order with schemaVersion 3 last and reads back equal', () => {
    const json = fullRecord.toJson();
    expect([...json.keys()]).toEqual([
      'id', 'owner', 'scope', 'revision', 'subject', 'predicate', 'value', 'category', 'origin', 'status',
      'knownFrom', 'knownUntil', 'validFrom', 'validUntil', 'datePrecision', 'timezone', 'previous', 'cloud',
      'support', 'dependencies', 'metadata', 'schemaVersion',
    ]);
    expect(json.get('schemaVersion')).toBe(3);
    // All six fraction digits must survive; a JavaScript Date holds only milliseconds and would
    // lose the last 1.
    expect(json.get('knownUntil')).toBe('2026-03-05T00:00:00.000001Z');
    const text = writeMemoryJson(json);
    const back = MemoryRecord.fromJson(JSON.parse(text));
    expect(writeMemoryJson(back.toJson())).toBe(text);
    expect(back.knownUntil?.micros).toBe(fullRecord.knownUntil?.micros);
  });

  // The strict parser does not go through JSON.parse, so the same fromJson has to take its form of
  // numbers as well as ordinary ones.
  it('reads a strictly parsed document with lexical numbers', () => {
    const parsed = readStrictJson(writeMemoryJson(fullRecord.toJson()));
    if (!parsed.ok) throw new Error(parsed.reason);
    expect(writeMemoryJson(MemoryRecord.fromJson(parsed.value).toJson())).toBe(writeMemoryJson(fullRecord.toJson()));
  });

  // The schema must be the integer 3 as written: the lexical number 3.0 is refused although its
  // value is equal.
  it.each([
    ['schema 4', 4],
    ['schema 0', 0],
    ['schema as text', '3'],
    ['schema 3.0 lexically', new JsonNumber('3.0')],
    ['no schema', undefined],
  ])('refuses %s with incompatibleVersion before any other key', (_name, schema) => {
    // The id 42 is wrong on purpose. Were the id read before the schema, a format error would come
    // out instead of incompatibleVersion.
    const json = { ...plain(fullRecord.toJson()), schemaVersion: schema, id: 42 };
    // Removes the key itself, since the spread above leaves it in place with the value undefined.
    if (schema === undefined) delete json.schemaVersion;
    expect(failureCodeOf(() => MemoryRecord.fromJson(json))).toBe('incompatibleVersion');
  });

  // Each case spoils one key of an otherwise valid record. The impossible date matters because
  // Date arithmetic would quietly roll 30 February 2026 over to 2 March.
  it.each([
    ['a missing required key', (j: Record<string, unknown>) => delete j.knownFrom],
    ['a wrong JSON type', (j: Record<string, unknown>) => (j.revision = '9')],
    ['a fractional revision', (j: Record<string, unknown>) => (j.revision = 9.5)],
    ['an unknown member name', (j: Record<string, unknown>) => (j.status = 'Confirmed')],
    ['bad time text', (j: Record<string, unknown>) => (j.knownFrom = 'yesterday')],
    ['an impossible date', (j: Record<string, unknown>) => (j.validFrom = '2026-02-30T00:00:00Z')],
    ['metadata that is a list', (j: Record<string, unknown>) => (j.metadata = [])],
    ['a support item that is not an anchor', (j: Record<string, unknown>) => (j.support = [{ source: 's1' }])],
  ])('fails with a format error on %s', (_name, change) => {
    // A new object for each case, so one case's damage cannot reach the next.
    const json = plain(fullRecord.toJson());
    change(json);
    expect(() => MemoryRecord.fromJson(json)).toThrow(MemoryFormatError);
  });

  // Only a JSON true allows the cloud; a value that merely looks true reads as false and raises no
  // error.
  it.each([
    ['the text "true"', 'true'],
    ['the number 1', 1],
  ])('reads "cloud" as %s as false', (_name, cloud) => {
    expect(MemoryRecord.fromJson({ ...plain(fullRecord.toJson()), cloud }).allowCloud).toBe(false);
  });

  // A deleted key and an explicit null must give the same result, so the test mixes both.
  it('reads absent optional times and previous as none', () => {
    const json = plain(fullRecord.toJson());
    delete json.knownUntil;
    delete json.previous;
    json.validFrom = null;
    const back = MemoryRecord.fromJson(json);
    expect([back.knownUntil, back.validFrom, back.previousRevision]).toEqual([null, null, null]);
  });

  it('takes defaults for optional fields', () => {
    const record = makeRecord();
    expect([record.datePrecision, record.timezone, record.allowCloud, record.dependencies, record.metadata.size]).toEqual([
      'unknown', 'UTC', false, [], 0,
    ]);
    expect(record.versionId).toBe('r1@1');
  });

  // Covers both ways in: changing the inputs after construction, and changing what the record
  // hands out. The casts strip the readonly types so that the runtime guard is reached. A Map
  // needs a guard of its own, because Object.freeze does not stop set().
  it('holds its own copies of lists and metadata, which cannot be changed', () => {
    const support = [new EvidenceAnchor('s1', 1, 0, 3)];
    const dependencies = ['a@1'];
    const metadata = { list: [1], inner: { x: 1 } };
    const record = makeRecord({ support, dependencies, metadata });
    support.push(new EvidenceAnchor('s2', 1, 0, 1));
    dependencies.push('b@1');
    metadata.list.push(2);
    metadata.inner.x = 5;
    expect(record.support).toHaveLength(1);
    expect(record.dependencies).toEqual(['a@1']);
    expect(writeMemoryJson(record.metadata)).toBe('{"list":[1],"inner":{"x":1}}');
    expect(() => record.metadata.set('kind', 'x')).toThrow(TypeError);
    expect(() => (record.dependencies as string[]).push('c@1')).toThrow(TypeError);
    expect(() => ((record.metadata.get('list') as number[]).push(3))).toThrow(TypeError);
  });

  // JSON.stringify would turn NaN and Infinity into null and drop functions and undefined from an
  // object. Refusing them when the record is built keeps the metadata from changing silently on
  // its way to text.
  it.each([
    ['NaN', Number.NaN],
    ['Infinity', Number.POSITIVE_INFINITY],
    ['a function', () => 1],
    ['undefined', undefined],
    ['a bigint', 1n],
    ['a date object', new Date(0)],
  ])('refuses metadata holding %s', (_name, value) => {
    expect(() => makeRecord({ metadata: { value } })).toThrow(TypeError);
  });

  // A walk without a cycle check would end in a RangeError from the full stack, so the TypeError
  // shows that the cycle itself is noticed.
  it('refuses cyclic metadata', () => {
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    expect(() => makeRecord({ metadata: cyclic })).toThrow(TypeError);
  });
});

describe('MemorySource JSON', () => {
  // The source is built without a stored trust class, yet the derived one is written out. After
  // reading it counts as stored, so it no longer follows from the origin.
  it('writes its keys in order and a derived trust class as a stored one', () => {
    const source = makeSource({ origin: 'quotation' });
    expect(source.trustClass).toBe('userData');
    const json = source.toJson();
    expect([...json.keys()]).toEqual([
      'id', 'owner', 'scope', 'revision', 'text', 'kind', 'origin', 'created', 'chat', 'message', 'private',
      'trustClass', 'authorId', 'hostTextDigest', 'hostStartOffset', 'historyCoverage',
    ]);
    const back = MemorySource.fromJson(plain(json));
    expect(back.storedTrustClass).toBe('userData');
    expect(writeMemoryJson(back.toJson())).toBe(writeMemoryJson(json));
  });

  // toJson writes the derived class into the tree, so it is set back to null here; otherwise the
  // reader would return the written value and the derivation would go untested.
  it.each([
    ['user', 'userData'],
    ['quotation', 'userData'],
    ['document', 'externalData'],
    ['tool', 'toolObservation'],
    ['model', 'derivedData'],
  ] as const)('derives the trust class of origin %s', (origin, trust) => {
    const json = { ...plain(makeSource({ origin }).toJson()), trustClass: null };
    expect(MemorySource.fromJson(json).trustClass).toBe(trust);
  });

  it('keeps a stored trust class over the derived one', () => {
    expect(makeSource({ origin: 'model', storedTrustClass: 'userConfirmedPreference' }).trustClass).toBe('userConfirmedPreference');
  });

  // The source starts out private, so the false really comes from the text "true" and not from a
  // default.
  it('reads a missing history coverage as unknownBeforeCurrent and "private": "true" as false', () => {
    const json: Record<string, unknown> = { ...plain(makeSource({ private: true }).toJson()), private: 'true' };
    delete json.historyCoverage;
    const back = MemorySource.fromJson(json);
    expect(back.historyCoverage).toBe('unknownBeforeCurrent');
    expect(back.private).toBe(false);
  });

  // An "@" inside the id is not escaped: 'a@b' at revision 12 gives 'a@b@12', so only the last "@"
  // marks off the revision.
  it('names its version by id, "@" and revision', () => {
    expect(makeSource({ id: 'chat-7', revision: 12 }).versionId).toBe('chat-7@12');
    expect(memorySourceVersionId('a@b', 12)).toBe('a@b@12');
  });
});

describe('element texts', () => {
  // The texts are written straight from the fields; they must stay byte for byte what the tree writes.
  const awkward = 'кавычка " обратная \\ черта\nперевод\u0001 \u2028 одинокая \ud800 пара 😀';
  // The awkward record puts escapes, a line separator and a lone surrogate into its text fields.
  // Its metadata Maps hold '2' before '1', an order a plain object would not keep, and 1e21, the
  // size from which JavaScript prints whole numbers with an exponent.
  it.each([
    ['a record with every default', makeRecord()],
    ['a record with every optional field set', fullRecord],
    ['a record with awkward text everywhere', fullRecord.with({
      id: awkward, owner: awkward, scope: awkward, subject: awkward, predicate: awkward, value: awkward,
      datePrecision: awkward, timezone: awkward, dependencies: [awkward, 'x@1'],
      support: [new EvidenceAnchor(awkward, 2, 0, 3), new EvidenceAnchor('s2', 1, 4, 5)],
      metadata: new Map<string, unknown>([['2', awkward], ['1', [awkward, -1.5, 1e21]], [awkward, new Map([['0', null]])]]),
    })],
    ['a record with no support and a microsecond time', makeRecord({ support: [], knownFrom: at('1999-12-31T23:59:59.999999Z') })],
  ])('%s', (_name, record) => {
    // The tree writer is the reference: a change to either writer that shifts a single character
    // fails here.
    expect(record.toJsonText()).toBe(writeMemoryJson(record.toJson()));
  });

  // The second case fills the fields that may be empty and gives the creation time microseconds;
  // the third puts the awkward text into the string fields.
  it.each([
    ['a source with every default', makeSource()],
    ['a source with every optional field set', makeSource({
      chat: 'c1', message: 'm1', private: true, storedTrustClass: 'userConfirmedPreference', authorId: 'a',
      hostTextDigest: 'f'.repeat(64), hostStartOffset: 12, created: at('2026-03-04T05:06:07.000123Z'),
    })],
    ['a source with awkward text everywhere', makeSource({ id: awkward, owner: awkward, scope: awkward, text: awkward, kind: awkward, chat: awkward, message: awkward, authorId: awkward })],
  ])('%s', (_name, source) => {
    expect(source.toJsonText()).toBe(writeMemoryJson(source.toJson()));
  });

  // Trees are built once and shared, so nobody may change one.
  it.each([
    ['record', fullRecord, 'support'],
    ['source', makeSource(), 'id'],
  ])('hands out one frozen %s tree', (_name, element, key) => {
    // The cast drops the read-only type so that set and delete can be called at all. The next
    // check uses toBe, which asks for the very same object and not an equal one.
    const json = element.toJson() as Map<string, unknown>;
    expect(element.toJson()).toBe(json);
    expect(() => json.set(key, 'x')).toThrow(TypeError);
    expect(() => json.delete(key)).toThrow(TypeError);
    const support = json.get('support');
    // Only the record's tree has a support list; for the source this branch is skipped. The inner
    // check shows that freezing reaches down to each anchor's own Map.
    if (Array.isArray(support)) {
      expect(() => support.push(null)).toThrow(TypeError);
      expect(() => (support[0] as Map<string, unknown>).set('start', 0)).toThrow(TypeError);
    }
  });

  // Building such a record succeeds; the refusal comes on writing. A text writer that simply
  // joined its fields would print NaN into the document, which no JSON parser accepts.
  it.each([
    ['a revision', { revision: Number.NaN }],
    ['a previous revision', { previousRevision: Number.POSITIVE_INFINITY }],
  ])('refuses a record whose %s cannot be written as JSON, as the tree writer does', (_name, changes) => {
    const record = makeRecord(changes);
    expect(() => writeMemoryJson(record.toJson())).toThrow(TypeError);
    expect(() => record.toJsonText()).toThrow(TypeError);
  });
});

describe('MemoryJob JSON', () => {
  // Lease and error are both set, so the round trip covers their written forms and not just null.
  const job = new MemoryJob({
    id: 'j1', extractorVersion: 'literal-ru-uk-v1', source: 's1', revision: 2, epoch: 0, state: 'retrying',
    attempts: 1, lease: fixtureTime, error: 'deadlineExceeded',
  });

  it('round-trips in key order', () => {
    const json = job.toJson();
    expect([...json.keys()]).toEqual(['id', 'extractorVersion', 'source', 'revision', 'epoch', 'state', 'attempts', 'lease', 'error']);
    expect(writeMemoryJson(MemoryJob.fromJson(plain(json)).toJson())).toBe(writeMemoryJson(json));
  });

  // The second case leaves the key in place with the value undefined, so the reader must treat
  // that like an absent key.
  it.each([
    ['"error": null', { error: null }],
    ['no "error"', { error: undefined }],
  ])('reads %s as no error', (_name, change) => {
    expect(MemoryJob.fromJson({ ...plain(job.toJson()), ...change }).error).toBeNull();
  });

  // The format error for 'timeout' shows that a stored error name outside the known list is
  // refused and not read as no error.
  it('reads a missing extractor version as empty and refuses an unknown error code', () => {
    const json = plain(job.toJson());
    delete json.extractorVersion;
    expect(MemoryJob.fromJson(json).extractorVersion).toBe('');
    expect(() => MemoryJob.fromJson({ ...json, error: 'timeout' })).toThrow(MemoryFormatError);
  });
});

describe('memory helpers', () => {
  it('digests UTF-8 bytes as lowercase hex SHA-256', () => {
    expect(memoryDigest('')).toBe('e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855');
    expect(memoryDigest('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // Names are matched with their case: 'conflict' is known and 'Conflict' throws.
  it('prints a failure as MemoryFailure(code) and maps codes back by name', () => {
    expect(String(new MemoryFailure('sourceChanged'))).toBe('MemoryFailure(sourceChanged)');
    expect(memoryFailureFromName('conflict').code).toBe('conflict');
    expect(() => memoryFailureFromName('Conflict')).toThrow(Error);
  });

  // The offset case moves 08:06:07 at +03:00 back three hours to 05:06:07 UTC. Times print with
  // three fraction digits, or six when there are microseconds.
  it.each([
    ['a UTC time', '2026-03-04T05:06:07.123Z', '2026-03-04T05:06:07.123Z'],
    ['an offset', '2026-03-04T08:06:07+03:00', '2026-03-04T05:06:07.000Z'],
    ['a space for the T', '2026-03-04 05:06:07Z', '2026-03-04T05:06:07.000Z'],
    ['microseconds', '2026-03-04T05:06:07.123456Z', '2026-03-04T05:06:07.123456Z'],
  ])('reads %s', (_name, text, iso) => {
    expect(memoryDate(text)?.toIso()).toBe(iso);
  });

  // Written times take a reader of their own; it must agree with the general one.
  it.each([
    '2024-02-29T23:59:59.999Z', '2100-02-28T00:00:00.000Z', '2000-02-29T12:00:00.000001Z', '0100-01-01T00:00:00.000Z',
    '2250-12-31T23:59:59.999999Z', '9999-12-31T23:59:59.999Z', '1970-01-01T00:00:00.000Z', '1969-12-31T23:59:59.999999Z', '0099-12-31T23:59:59.999Z',
  ])('reads the written time %s as the general reader does', (text) => {
    // The cases sit on borders: leap days, both sides of 1970, where the micros turn negative, and
    // the years 99 and 100, because Date.UTC takes the years 0 to 99 as 1900 to 1999.
    expect(memoryDate(text)?.micros).toBe(UtcTime.parseIso(text)?.micros);
  });

  // These have the layout of a written time but hold a part out of range or a character that is no
  // digit. 2100 has no 29 February, being divisible by 100 and not by 400. '+026' would pass as 26
  // if the year were simply converted with Number.
  it.each([
    '2023-02-29T00:00:00.000Z', '2100-02-29T00:00:00.000Z', '2026-04-31T00:00:00.000Z', '2026-13-01T00:00:00.000Z',
    '2026-03-04T24:00:00.000Z', '2026-03-04T05:60:00.000Z', '2026-03-04T05:06:60.000Z', '2026-03-04T05:06:07.12aZ',
    '+026-03-04T05:06:07.123Z',
  ])('refuses %s', (text) => {
    expect(() => memoryDate(text)).toThrow(MemoryFormatError);
  });

  it('reads back every written time it writes, microseconds included', () => {
    // The draw runs from -5.9e15 to 3.1e15 microseconds, about the years 1783 to 2068, so times
    // before 1970 are covered too and every value stays a safe integer.
    for (let i = 0; i < 2_000; i++) {
      // Whole microseconds stay safe integers up to the 2250s.
      const time = UtcTime.fromMicros(Math.floor(Math.random() * 9_000_000_000_000_000) - 59_000_000_000_000_000 / 10);
      expect(memoryDate(time.toIso())?.micros).toBe(time.micros);
    }
  });

  // The expected values come from the local Date constructor, so the test holds in whatever time
  // zone it runs. Months count from 0 there, making 2 March, and the fraction .5 means 500
  // milliseconds.
  it('reads a date alone and a zone-less time as local time', () => {
    expect(memoryDate('2026-03-04')?.millis).toBe(new Date(2026, 2, 4).getTime());
    expect(memoryDate('2026-03-04T05:06:07.5')?.millis).toBe(new Date(2026, 2, 4, 5, 6, 7, 500).getTime());
    expect(memoryDate(null)).toBeNull();
    expect(() => memoryDate('04.03.2026')).toThrow(MemoryFormatError);
  });
});
