/*
 * Holds one version of a remembered fact as a frozen value, with the text spans that support it,
 * and converts both to and from JSON. Input passes through the `memoryFields` readers in
 * `fromJson` and then the constructor, which fills defaults and freezes the object. Output has two
 * routes that must agree key for key: `toJson` builds a frozen tree, `toJsonText` writes the
 * string straight from the fields. A record keeps both results after the first call, which works
 * only because its fields never change. An edit therefore means a new object from `with`.
 */
import type { UtcTime } from 'nevko_base';
import { assertionStatuses, memoryCategories, memoryOrigins } from './enums';
import type { AssertionStatus, MemoryCategory, MemoryOrigin } from './enums';
import { memoryFields, readSchemaVersion } from './json_read';
import { FrozenMap, frozenList, jsonNumberText, memoryMap, optionalJsonNumberText, writeMemoryJson } from './json_value';
import type { MemoryJsonObject, MemoryJsonValue } from './json_value';
import { MemoryFailure } from './memory_failure';
import { writeMemoryTime, writeOptionalTime } from './memory_time';

/**
 * Both output routes write this constant, not the version a record was read with: a record read as
 * schema 1 goes out as 3.
 */
export const memoryRecordSchemaVersion = 3;

const text = JSON.stringify;
/**
 * The time is quoted without escaping, so `writeMemoryTime` must return text free of quotes and
 * backslashes. Null becomes the bare JSON literal.
 */
const timeText = (time: UtcTime | null): string => (time === null ? 'null' : `"${writeMemoryTime(time)}"`);

/** One supporting span [start, end) of one source version's text. */
export class EvidenceAnchor {
  constructor(
    readonly source: string,
    readonly revision: number,
    readonly start: number,
    readonly end: number,
  ) {
    Object.freeze(this);
  }

  /** The same text as `writeMemoryJson(toJson())`, written without the tree. */
  toJsonText(): string {
    const n = jsonNumberText;
    // Keys stand in the same order as in `toJson`; a key added, renamed or moved in one place has
    // to follow in the other or the two texts differ.
    return `{"source":${text(this.source)},"revision":${n(this.revision)},"start":${n(this.start)},"end":${n(this.end)}}`;
  }

  toJson(): MemoryJsonObject {
    return new FrozenMap<string, MemoryJsonValue>([
      ['source', this.source],
      ['revision', this.revision],
      ['start', this.start],
      ['end', this.end],
    ]);
  }

  /**
   * `path` says where the value sits in the enclosing document. `MemoryRecord.fromJson` passes one
   * that ends in the anchor's index, such as `.0` for the first.
   */
  static fromJson(value: unknown, path = ''): EvidenceAnchor {
    const f = memoryFields(value, path);
    return new EvidenceAnchor(f.text('source'), f.integer('revision'), f.integer('start'), f.integer('end'));
  }
}

export interface MemoryRecordInit {
  id: string;
  owner: string;
  scope: string;
  revision: number;
  subject: string;
  predicate: string;
  value: string;
  category: MemoryCategory;
  origin: MemoryOrigin;
  status: AssertionStatus;
  knownFrom: UtcTime;
  support: Iterable<EvidenceAnchor>;
  /**
   * From here on a field may be left out; the constructor then supplies its default.
   */
  knownUntil?: UtcTime | null;
  validFrom?: UtcTime | null;
  validUntil?: UtcTime | null;
  datePrecision?: string;
  timezone?: string;
  /**
   * Stored under the JSON key `previous`, as `allowCloud` below is stored under `cloud`. Renaming
   * the property does not touch saved documents, renaming the key does.
   */
  previousRevision?: number | null;
  allowCloud?: boolean;
  dependencies?: Iterable<string>;
  /** Any JSON value map; deep-copied, so it must be writable as JSON. */
  metadata?: unknown;
}

/** One version of one remembered fact. */
export class MemoryRecord {
  /**
   * These public fields are own enumerable properties, which is what lets `with` copy them by
   * spreading.
   */
  readonly id: string;
  readonly owner: string;
  readonly scope: string;
  readonly revision: number;
  readonly subject: string;
  readonly predicate: string;
  readonly value: string;
  readonly category: MemoryCategory;
  readonly origin: MemoryOrigin;
  readonly status: AssertionStatus;
  readonly knownFrom: UtcTime;
  readonly knownUntil: UtcTime | null;
  readonly validFrom: UtcTime | null;
  readonly validUntil: UtcTime | null;
  readonly datePrecision: string;
  readonly timezone: string;
  readonly previousRevision: number | null;
  readonly allowCloud: boolean;
  readonly support: readonly EvidenceAnchor[];
  readonly dependencies: readonly string[];
  readonly metadata: FrozenMap<string, MemoryJsonValue>;
  // Private fields stay writable on a frozen object: tree and text are written once.
  #json: MemoryJsonObject | undefined;
  /**
   * Undefined means not written yet. The text and the tree are filled independently, so asking for
   * one does not build the other.
   */
  #jsonText: string | undefined;
  #versionId: string | undefined;

  constructor(init: MemoryRecordInit) {
    this.id = init.id;
    this.owner = init.owner;
    this.scope = init.scope;
    this.revision = init.revision;
    this.subject = init.subject;
    this.predicate = init.predicate;
    this.value = init.value;
    this.category = init.category;
    this.origin = init.origin;
    this.status = init.status;
    this.knownFrom = init.knownFrom;
    // `??` treats undefined and null alike, so readers of a record only have to test for null.
    this.knownUntil = init.knownUntil ?? null;
    this.validFrom = init.validFrom ?? null;
    this.validUntil = init.validUntil ?? null;
    this.datePrecision = init.datePrecision ?? 'unknown';
    this.timezone = init.timezone ?? 'UTC';
    this.previousRevision = init.previousRevision ?? null;
    this.allowCloud = init.allowCloud ?? false;
    // `Object.freeze` below is shallow, so the lists and the metadata need their own frozen
    // containers. An iterable passed in is read here, once.
    this.support = frozenList(init.support);
    this.dependencies = frozenList(init.dependencies ?? []);
    // Only undefined gives an empty map. Null is handed to `memoryMap`, unlike the fields above,
    // where null counts as absent.
    this.metadata = init.metadata === undefined ? new FrozenMap() : memoryMap(init.metadata);
    // Has to stay last: a public field assigned after the freeze would throw, as class code runs
    // in strict mode.
    Object.freeze(this);
  }

  /** The record version id: id, "@" and the revision. */
  get versionId(): string {
    // Reads key memos by it for every record on every recall: written once.
    this.#versionId ??= `${this.id}@${this.revision}`;
    return this.#versionId;
  }

  /** A new version built from this one with some fields changed. */
  with(changes: Partial<MemoryRecordInit>): MemoryRecord {
    // The spread takes the public fields but neither the `#` memos nor the `versionId` getter, so
    // the new record starts with empty memos and cannot return stale text. A key present in
    // `changes` with the value undefined still overrides, so `{ validFrom: undefined }` clears the
    // date. The revision is not raised here: with only `value` changed, `r1@2` stays `r1@2`.
    return new MemoryRecord({ ...this, ...changes });
  }

  /**
   * Compact JSON text of `toJson`, written once (the value never changes) and
   * straight from the fields: a whole snapshot writes thousands of these.
   */
  toJsonText(): string {
    this.#jsonText ??= this._writeJsonText();
    return this.#jsonText;
  }

  /**
   * Mirrors `toJson` by hand, key by key and in the same order. Strings go through `text` for
   * escaping, numbers through the shared number writer, and the boolean is interpolated as it is.
   * An empty list joins to nothing and leaves `[]`.
   */
  private _writeJsonText(): string {
    const support = this.support.map((anchor) => anchor.toJsonText()).join(',');
    const dependencies = this.dependencies.map((dependency) => text(dependency)).join(',');
    return (
      `{"id":${text(this.id)},"owner":${text(this.owner)},"scope":${text(this.scope)},"revision":${jsonNumberText(this.revision)}` +
      `,"subject":${text(this.subject)},"predicate":${text(this.predicate)},"value":${text(this.value)}` +
      `,"category":${text(this.category)},"origin":${text(this.origin)},"status":${text(this.status)}` +
      `,"knownFrom":${timeText(this.knownFrom)},"knownUntil":${timeText(this.knownUntil)}` +
      `,"validFrom":${timeText(this.validFrom)},"validUntil":${timeText(this.validUntil)}` +
      `,"datePrecision":${text(this.datePrecision)},"timezone":${text(this.timezone)}` +
      `,"previous":${optionalJsonNumberText(this.previousRevision)},"cloud":${this.allowCloud}` +
      `,"support":[${support}],"dependencies":[${dependencies}],"metadata":${writeMemoryJson(this.metadata)}` +
      `,"schemaVersion":${memoryRecordSchemaVersion}}`
    );
  }

  /** The tree is built once and frozen: the value never changes. */
  toJson(): MemoryJsonObject {
    // The order of the entries is the order of the keys in the written document, so it is part of
    // the format.
    this.#json ??= new FrozenMap<string, MemoryJsonValue>([
      ['id', this.id],
      ['owner', this.owner],
      ['scope', this.scope],
      ['revision', this.revision],
      ['subject', this.subject],
      ['predicate', this.predicate],
      ['value', this.value],
      ['category', this.category],
      ['origin', this.origin],
      ['status', this.status],
      ['knownFrom', writeMemoryTime(this.knownFrom)],
      ['knownUntil', writeOptionalTime(this.knownUntil)],
      ['validFrom', writeOptionalTime(this.validFrom)],
      ['validUntil', writeOptionalTime(this.validUntil)],
      ['datePrecision', this.datePrecision],
      ['timezone', this.timezone],
      ['previous', this.previousRevision],
      ['cloud', this.allowCloud],
      ['support', frozenList(this.support.map((anchor) => anchor.toJson()))],
      ['dependencies', this.dependencies],
      ['metadata', this.metadata],
      ['schemaVersion', memoryRecordSchemaVersion],
    ]);
    return this.#json;
  }

  /** The schema version is checked before any other key: 1 to 3, else `incompatibleVersion`. */
  static fromJson(value: unknown, path = ''): MemoryRecord {
    const f = memoryFields(value, path);
    // Runs before the fields below are read, so a record of an unsupported version fails with this
    // code even when its other fields are malformed too.
    if (readSchemaVersion(f.raw('schemaVersion')) === null) {
      throw new MemoryFailure('incompatibleVersion');
    }
    const support = f.array('support').map((item, i) => EvidenceAnchor.fromJson(item, `${f.at('support')}.${i}`));
    // The result is dropped; the raw value goes to the constructor, where `memoryMap` copies it.
    // The call has to come first, because the constructor would turn an undefined metadata value
    // into an empty map.
    f.object('metadata');
    // Properties are evaluated from top to bottom, so with several bad fields the first one listed
    // decides the error.
    return new MemoryRecord({
      id: f.text('id'),
      owner: f.text('owner'),
      scope: f.text('scope'),
      subject: f.text('subject'),
      predicate: f.text('predicate'),
      value: f.text('value'),
      datePrecision: f.text('datePrecision'),
      timezone: f.text('timezone'),
      revision: f.integer('revision'),
      category: f.member('category', memoryCategories),
      origin: f.member('origin', memoryOrigins),
      status: f.member('status', assertionStatuses),
      knownFrom: f.time('knownFrom'),
      knownUntil: f.optionalTime('knownUntil'),
      validFrom: f.optionalTime('validFrom'),
      validUntil: f.optionalTime('validUntil'),
      previousRevision: f.optionalInteger('previous'),
      allowCloud: f.trueOnly('cloud'),
      support,
      dependencies: f.texts('dependencies'),
      metadata: f.raw('metadata'),
    });
  }
}
