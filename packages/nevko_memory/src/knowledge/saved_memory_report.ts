import type { UtcTime } from 'nevko_base';
import { parseRawUrl } from 'nevko_base';
import { memoryDigest } from '../domain/digest';
import { memoryFields, readSchemaVersion, readText } from '../domain/json_read';
import { FrozenMap, frozenList, objectEntries, isJsonObjectLike } from '../domain/json_value';
import type { MemoryJsonObject, MemoryJsonValue } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import { MemoryFormatError } from '../domain/memory_format_error';
import { writeMemoryTime } from '../domain/memory_time';
import { looksLikeCredential } from '../domain/memory_text';
import { notBlankWithin, payloadVersion, requireRule } from './payload_rules';

/** One cited source of a report: only "title" and "url". */
export type SavedReportSource = ReadonlyMap<string, string>;

export interface SavedMemoryReportInit {
  title: string;
  body: string;
  createdAt: UtcTime;
  uncertainty: string;
  sources: readonly ReadonlyMap<string, string>[];
}

const maxSources = 24;
const maxUrlLength = 2000;

/** A research report the user saved; its body is the record's source text. */
export class SavedMemoryReport {
  static readonly kind = 'saved-report';
  readonly title: string;
  readonly body: string;
  readonly createdAt: UtcTime;
  readonly uncertainty: string;
  readonly sources: readonly SavedReportSource[];

  constructor(init: SavedMemoryReportInit) {
    requireRule(notBlankWithin(init.title, 300));
    requireRule(notBlankWithin(init.body, 32_000));
    requireRule(notBlankWithin(init.uncertainty, 1200));
    requireRule(init.sources.length <= maxSources);
    const sources = init.sources.map((source) => {
      requireRule([...source.keys()].every((key) => key === 'title' || key === 'url'));
      const title = source.get('title') ?? '';
      const url = source.get('url');
      requireRule(title.length <= 500 && url !== undefined && isReportUrl(url));
      return new FrozenMap(source);
    });
    const scanned = [
      init.title,
      init.body,
      init.uncertainty,
      ...sources.map((source) => `${source.get('title') ?? ''} ${source.get('url') ?? ''}`),
    ].join('\n');
    requireRule(!looksLikeCredential(scanned));
    this.title = init.title;
    this.body = init.body;
    this.createdAt = init.createdAt;
    this.uncertainty = init.uncertainty;
    this.sources = frozenList(sources);
    Object.freeze(this);
  }

  toJson(): MemoryJsonObject {
    return new Map<string, MemoryJsonValue>([
      ['kind', SavedMemoryReport.kind],
      ['version', payloadVersion],
      ['title', this.title],
      ['body', this.body],
      ['bodyDigest', memoryDigest(this.body)],
      ['createdAt', writeMemoryTime(this.createdAt)],
      ['uncertainty', this.uncertainty],
      ['sources', this.sources as readonly MemoryJsonObject[]],
    ]);
  }

  /** Every failure to read or build the report is `invalidProposal`. */
  static fromJson(metadata: unknown): SavedMemoryReport {
    const f = memoryFields(metadata, 'metadata');
    const body = f.raw('body');
    const header =
      f.raw('kind') === SavedMemoryReport.kind &&
      readSchemaVersion(f.raw('version')) === 1 &&
      typeof body === 'string' &&
      f.raw('bodyDigest') === memoryDigest(body);
    if (!header) throw new MemoryFailure('invalidProposal');
    try {
      return new SavedMemoryReport({
        title: f.text('title'),
        body: body,
        createdAt: f.time('createdAt'),
        uncertainty: f.text('uncertainty'),
        sources: f.array('sources').map((item, i) => readReportSource(item, `${f.at('sources')}.${i}`)),
      });
    } catch (error) {
      if (error instanceof MemoryFailure || error instanceof MemoryFormatError || error instanceof TypeError) {
        throw new MemoryFailure('invalidProposal');
      }
      throw error;
    }
  }
}

function readReportSource(value: unknown, path: string): ReadonlyMap<string, string> {
  if (!isJsonObjectLike(value)) throw new MemoryFormatError(path, 'expected an object');
  return new Map([...objectEntries(value)].map(([key, item]): [string, string] => [key, readText(item, `${path}.${key}`)]));
}

function isReportUrl(url: string): boolean {
  if (url.length > maxUrlLength) return false;
  const parsed = parseRawUrl(url);
  if (!parsed.ok) return false;
  const { scheme, host, userinfo } = parsed.value;
  return (scheme === 'https' || scheme === 'http') && host !== null && host !== '' && userinfo === null;
}
