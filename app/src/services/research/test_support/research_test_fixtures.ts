/*
 * Builds ready-made runs and sources with fixed ids and times, so that tests can compare them
 * exactly. A test passes just the fields it cares about. In a source the ids, offsets and hashes
 * are derived from its number and its passages, so that they agree with one another.
 */
import { UtcTime } from 'nevko_base';
import { SearchRun, type SearchRunFields } from '../core/agent_models';
import { EvidenceStore } from '../evidence/evidence_store';
import { DocumentLink, Passage, SourceRecord } from '../core/source_record';
import type { ReadStatus } from '../core/agent_models';

export const fixtureTime = UtcTime.fromMillis(Date.UTC(2026, 4, 1, 9, 30));

/**
 * The given fields are spread last and replace the defaults.
 */
export function fixtureRun(fields: Partial<SearchRunFields> = {}): SearchRun {
  return new SearchRun({
    runId: '0123456789abcdef0123456789abcdef',
    chatId: 'chat-1',
    messageId: 'message-1',
    generation: 3,
    question: 'How fast is the new release?',
    mode: 'always',
    language: 'en',
    timezone: 'Europe/Kyiv',
    profile: 'quick',
    createdAt: fixtureTime,
    updatedAt: fixtureTime,
    ...fields,
  });
}

export interface FixtureSourceOptions {
  status?: ReadStatus;
  passages?: readonly string[];
  snippetPassage?: boolean;
  links?: number;
  title?: string;
  snippet?: string;
}

/** A source numbered `n`; a successful one carries consistent passages and links. */
export function fixtureSource(n: number, options: FixtureSourceOptions = {}): SourceRecord {
  const sourceId = `s${n}`;
  const status = options.status ?? 'success';
  // A source that was not read successfully has neither a hash nor passages, even when passages
  // are passed in.
  const contentHash = status === 'success' ? EvidenceStore.hashText(`snapshot ${n}`) : null;
  let offset = 0;
  const passages = status === 'success'
    ? (options.passages ?? [`Passage one of source ${n}.`]).map((text, index) => {
        const start = offset;
        // The extra 1 leaves room for a separator: passages of 3 and 2 characters take 0 to 3 and
        // 4 to 6.
        offset += text.length + 1;
        return new Passage(`${sourceId}:p${index + 1}`, sourceId, text, EvidenceStore.hashText(text), start, start + text.length, contentHash!, options.snippetPassage ? 'searchSnippet' : 'fetchedPage');
      })
    : [];
  const links = Array.from({ length: options.links ?? 0 }, (_, index) => new DocumentLink(`${sourceId}:l${index + 1}`, `https://example.org/${n}/${index + 1}`, `Link ${index + 1}`));
  return new SourceRecord({
    sourceId,
    url: `https://example.org/page-${n}`,
    title: options.title ?? `Page ${n}`,
    retrievedAt: fixtureTime,
    snippet: options.snippet ?? '',
    provider: 'gateway',
    freshnessApplied: 'any',
    status,
    contentHash,
    passages,
    links,
  });
}
