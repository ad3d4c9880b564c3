/*
 * Holds one version of a source text as a frozen value and converts it to and from JSON.
 * `fromJson` reads the fields and the constructor copies them unchanged. `toJson` and `toJsonText`
 * are two routes to the same document and are each computed once per object. The trust class links
 * the parts: it may be stored or null, the `trustClass` getter resolves null from the origin, and
 * both writers use the resolved value.
 */
import type { UtcTime } from 'nevko_base';
import { memoryOrigins, memoryTrustClasses, sourceHistoryCoverages } from './enums';
import type { MemoryOrigin, MemoryTrustClass, SourceHistoryCoverage } from './enums';
import { memoryFields } from './json_read';
import type { MemoryJsonObject, MemoryJsonValue } from './json_value';
import { FrozenMap, jsonNumberText, optionalJsonNumberText } from './json_value';
import { writeMemoryTime } from './memory_time';

const text = JSON.stringify;
/**
 * Null is written as the JSON literal, so it stays distinct from an empty string, which is written
 * as two quotes.
 */
const optionalText = (value: string | null): string => (value === null ? 'null' : text(value));

/** The source version id: source id, "@" and the revision. */
export function memorySourceVersionId(sourceId: string, revision: number): string {
  // Source `s1` at revision 1 gives `s1@1`.
  return `${sourceId}@${revision}`;
}

/** The trust class a source has when none is stored. */
export function sourceTrustForOrigin(origin: MemoryOrigin): MemoryTrustClass {
  // There is no default case: under strict null checks, an origin added to the union without a
  // case here stops the build instead of returning undefined.
  switch (origin) {
    case 'user':
    case 'quotation':
      return 'userData';
    case 'document':
      return 'externalData';
    case 'tool':
      return 'toolObservation';
    case 'model':
      return 'derivedData';
  }
}

/**
 * No property is optional, unlike in `MemoryRecordInit`: the constructor has no defaults, so
 * absence is spelled out as null.
 */
export interface MemorySourceInit {
  id: string;
  owner: string;
  scope: string;
  revision: number;
  text: string;
  kind: string;
  origin: MemoryOrigin;
  created: UtcTime;
  chat: string | null;
  message: string | null;
  private: boolean;
  /** The stored trust class; null derives it from the origin. */
  storedTrustClass: MemoryTrustClass | null;
  authorId: string | null;
  hostTextDigest: string | null;
  hostStartOffset: number | null;
  historyCoverage: SourceHistoryCoverage;
}

/** One version of the text a fact rests on. */
export class MemorySource {
  /**
   * `declare` gives types only and emits no field code. The properties come into being in the
   * constructor's `Object.assign`.
   */
  declare readonly id: string;
  declare readonly owner: string;
  declare readonly scope: string;
  declare readonly revision: number;
  declare readonly text: string;
  declare readonly kind: string;
  declare readonly origin: MemoryOrigin;
  declare readonly created: UtcTime;
  declare readonly chat: string | null;
  declare readonly message: string | null;
  declare readonly private: boolean;
  declare readonly storedTrustClass: MemoryTrustClass | null;
  declare readonly authorId: string | null;
  declare readonly hostTextDigest: string | null;
  declare readonly hostStartOffset: number | null;
  declare readonly historyCoverage: SourceHistoryCoverage;
  // Private fields stay writable on a frozen object: tree and text are written once.
  #json: MemoryJsonObject | undefined;
  #jsonText: string | undefined;

  constructor(init: MemorySourceInit) {
    // Copies every own enumerable property of `init` as it stands, so a new field needs a
    // declaration here and in the init type but no assignment.
    Object.assign(this, init);
    Object.freeze(this);
  }

  /** The effective trust class. */
  get trustClass(): MemoryTrustClass {
    // Derived on each read and not stored on the object, so `storedTrustClass` still shows whether
    // the class was given or inferred.
    return this.storedTrustClass ?? sourceTrustForOrigin(this.origin);
  }

  get versionId(): string {
    return memorySourceVersionId(this.id, this.revision);
  }

  with(changes: Partial<MemorySourceInit>): MemorySource {
    // Spreading leaves out the memos and the getters. A null `storedTrustClass` is carried over as
    // null, so a changed origin also changes the effective trust class; a stored class stays
    // whatever the new origin is.
    return new MemorySource({ ...this, ...changes });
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
   * Must list the same keys in the same order as `toJson`. The stored key is `trustClass`, filled
   * from the getter.
   */
  private _writeJsonText(): string {
    return (
      `{"id":${text(this.id)},"owner":${text(this.owner)},"scope":${text(this.scope)},"revision":${jsonNumberText(this.revision)}` +
      `,"text":${text(this.text)},"kind":${text(this.kind)},"origin":${text(this.origin)}` +
      `,"created":"${writeMemoryTime(this.created)}","chat":${optionalText(this.chat)},"message":${optionalText(this.message)}` +
      `,"private":${this.private},"trustClass":${text(this.trustClass)},"authorId":${optionalText(this.authorId)}` +
      `,"hostTextDigest":${optionalText(this.hostTextDigest)}` +
      `,"hostStartOffset":${optionalJsonNumberText(this.hostStartOffset)},"historyCoverage":${text(this.historyCoverage)}}`
    );
  }

  /** Writes the effective trust class, so a derived one is stored from then on. Built once and frozen. */
  toJson(): MemoryJsonObject {
    // With origin `document` and nothing stored, `trustClass` is written as `externalData`;
    // reading that back gives a source whose `storedTrustClass` is `externalData`.
    this.#json ??= new FrozenMap<string, MemoryJsonValue>([
      ['id', this.id],
      ['owner', this.owner],
      ['scope', this.scope],
      ['revision', this.revision],
      ['text', this.text],
      ['kind', this.kind],
      ['origin', this.origin],
      ['created', writeMemoryTime(this.created)],
      ['chat', this.chat],
      ['message', this.message],
      ['private', this.private],
      ['trustClass', this.trustClass],
      ['authorId', this.authorId],
      ['hostTextDigest', this.hostTextDigest],
      ['hostStartOffset', this.hostStartOffset],
      ['historyCoverage', this.historyCoverage],
    ]);
    return this.#json;
  }

  /**
   * No schema version is read here, since a source carries none of its own. A trust class that
   * reads as null is kept as null for the getter to resolve, while a null history coverage is
   * replaced at once by `unknownBeforeCurrent`.
   */
  static fromJson(value: unknown, path = ''): MemorySource {
    const f = memoryFields(value, path);
    return new MemorySource({
      id: f.text('id'),
      owner: f.text('owner'),
      scope: f.text('scope'),
      text: f.text('text'),
      kind: f.text('kind'),
      revision: f.integer('revision'),
      origin: f.member('origin', memoryOrigins),
      created: f.time('created'),
      chat: f.optionalText('chat'),
      message: f.optionalText('message'),
      authorId: f.optionalText('authorId'),
      hostTextDigest: f.optionalText('hostTextDigest'),
      hostStartOffset: f.optionalInteger('hostStartOffset'),
      private: f.trueOnly('private'),
      storedTrustClass: f.optionalMember('trustClass', memoryTrustClasses),
      historyCoverage: f.optionalMember('historyCoverage', sourceHistoryCoverages) ?? 'unknownBeforeCurrent',
    });
  }
}
