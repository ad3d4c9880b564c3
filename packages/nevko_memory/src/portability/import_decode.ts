/*
 * Turns the text of a portable bundle into a checked memory snapshot, together with the record
 * count and the owner and scope pairs a merge needs. The text is parsed into maps, the known
 * sections are laid over the JSON of a new state, and that document is read back as a state. Its
 * entries are then checked against the caller's access and against size and format limits. Pruning
 * changes the state in place just before the final validators, which therefore see only what
 * survived it.
 */
import { JsonNumber, readStrictJsonLexical } from 'nevko_base';
import { compactJsonTexts } from '../domain/digest';
import { validateExperienceState } from '../domain/experience_validation';
import { memoryFields, readSchemaVersion } from '../domain/json_read';
import { isJsonObjectLike } from '../domain/json_value';
import { MemoryFailure } from '../domain/memory_failure';
import type { MemoryRecord } from '../domain/memory_record';
import { MemoryState } from '../domain/memory_state';
import { looksLikeCredential } from '../domain/memory_text';
import type { AccessContext } from '../domain/access_context';
import { MemoryCanonicalPolicy } from '../domain_policy/canonical_policy';
import { receiptField } from '../broker/receipt_lifecycle';
import { bundleSections } from './export_bundle';
import { prunePortableGraph } from './portable_graph';
import { validatePortableReferences } from './portable_references';

export const maxBundleLength = 16_777_216;
const maxSourceTextLength = 1_048_576;
const maxRecordValueLength = 4_000;
const markerPattern = /^(source|sourceVersion|record|fact):[a-f0-9]{64}$/u;

/** Top-level keys a bundle may carry besides its sections; read, or accepted and left alone. */
const knownKeys = new Set([...bundleSections, 'formatVersion', 'schemaVersion', 'protection', 'excludedRuntimeSections', 'scopePolicyAudit']);

export type OwnerScopePair = readonly [owner: string, scope: string];

/** A decoded bundle: its snapshot, what decoding pruned, the owner and scope pairs it touches, and what the merge counts against. */
export interface DecodedPortableBundle {
  readonly state: MemoryState;
  readonly pruned: number;
  readonly pairs: ReadonlyMap<string, OwnerScopePair>;
  /** Unknown top-level keys, sorted by code units. */
  readonly ignoredSections: readonly string[];
  /** Lengths of the bundle's "records" and "history" arrays. */
  readonly recordEntries: number;
}

/**
 * Reads a bundle text field by field. Anything malformed is `invalidProposal`
 * unless a more telling code applies; the memory's own failures pass through.
 */
export function decodeCanonicalBundle(context: AccessContext, text: string, validate: (state: MemoryState) => void): DecodedPortableBundle {
  // The limit counts UTF-16 code units and is tested before parsing, because the parser is given
  // no length or depth limit of its own. A text of exactly 16,777,216 units still passes.
  if (text.length > maxBundleLength) throw new MemoryFailure('inputTooLarge');
  try {
    return decode(context, text, validate);
  } catch (error) {
    if (error instanceof MemoryFailure) throw error;
    throw new MemoryFailure('invalidProposal');
  }
}

function decode(context: AccessContext, text: string, validate: (state: MemoryState) => void): DecodedPortableBundle {
  // Lexical numbers tell 2 from 2.0; maps keep a key like "12" where it was written; a pasted
  // bundle may have been edited by hand, so a repeated key keeps its last value.
  const parsed = readStrictJsonLexical(text, {
    maxLength: Infinity,
    maxDepth: Infinity,
    objectsAsMaps: true,
    allowLoneSurrogates: true,
    keepLastRepeatedKey: true,
  });
  if (!parsed.ok || !(parsed.value instanceof Map)) throw new MemoryFailure('invalidProposal');
  const bundle = parsed.value as Map<string, unknown>;
  const formatVersion = bundle.get('formatVersion');
  const formatLexeme = formatVersion instanceof JsonNumber ? formatVersion.lexeme : null;
  // The version must be a bare number: the string "2" is no JsonNumber, so its lexeme is null and
  // it fails here like an unknown version.
  if ((formatLexeme !== '1' && formatLexeme !== '2') || readSchemaVersion(bundle.get('schemaVersion')) === null) {
    throw new MemoryFailure('incompatibleVersion');
  }

  // A section the bundle leaves out keeps the value it has in a new state.
  const document = new Map<string, unknown>(MemoryState.new().toJson());
  for (const key of bundleSections) if (bundle.has(key)) document.set(key, bundle.get(key));
  document.set('schemaVersion', bundle.get('schemaVersion'));
  const f = memoryFields(document, '');
  const sources = f.array('sources');
  const records = f.array('records');
  // Repeated ids have to be caught while these are still arrays: the state holds sources and
  // records in maps by id, where a second entry could not stand beside the first.
  distinctIds(sources);
  distinctIds(records);
  const recordEntries = records.length + f.array('history').length;

  const state = MemoryState.fromJson(document);
  const pairs = new Map<string, OwnerScopePair>();
  const checkPair = (owner: string, scope: string): void => {
    // Asks for access without the write flag; preflightPortableAccess asks again with it for the
    // pairs collected here. Keying by the JSON of both texts keeps ("a", "bc") and ("ab", "c")
    // apart.
    if (!MemoryCanonicalPolicy._allows(state, context, owner, scope)) throw new MemoryFailure('denied');
    pairs.set(compactJsonTexts([owner, scope]), [owner, scope]);
  };

  for (const version of state.sourceVersions.values()) {
    checkPair(version.owner, version.scope);
    if (version.text.trim() === '' || version.text.length > maxSourceTextLength) throw new MemoryFailure('inputTooLarge');
    if (looksLikeCredential(version.text)) throw new MemoryFailure('invalidProposal');
    if (version.private || version.revision < 1 || version.id === '') throw new MemoryFailure('denied');
  }
  for (const source of state.sources.values()) {
    // A source must serialize exactly like the version it names. If that version is absent, the
    // left side is undefined and the source fails the same way.
    if (state.sourceVersions.get(source.versionId)?.toJsonText() !== source.toJsonText()) throw new MemoryFailure('sourceChanged');
  }
  // Shared by the current records and the history lists, so a version id may occur once across
  // both, not once in each.
  const seenVersions = new Set<string>();
  const checkRecord = (record: MemoryRecord): void => {
    checkPair(record.owner, record.scope);
    if (record.value.trim() === '' || record.value.length > maxRecordValueLength) throw new MemoryFailure('inputTooLarge');
    if (looksLikeCredential(record.value)) throw new MemoryFailure('invalidProposal');
    if (seenVersions.has(record.versionId) || record.revision < 1) throw new MemoryFailure('invalidProposal');
    seenVersions.add(record.versionId);
  };
  for (const record of state.records.values()) checkRecord(record);
  for (const list of state.history.values()) for (const record of list) checkRecord(record);

  const notAboveEpoch = (epoch: unknown): void => {
    // With a bundle epoch of 5, an entry stamped 5 passes and one stamped 6 is refused. The type
    // test is needed because a receipt field may hold something other than a number.
    if (typeof epoch !== 'number' || epoch > state.epoch) throw new MemoryFailure('invalidProposal');
  };
  for (const episode of state.episodes.values()) {
    checkPair(episode.ownerId, episode.scopeId);
    notAboveEpoch(episode.epoch);
  }
  for (const buffer of state.episodeBuffers.values()) checkPair(buffer.ownerId, buffer.scopeId);
  for (const page of state.knowledgePages.values()) {
    checkPair(page.owner, page.scope);
    notAboveEpoch(page.deletionEpoch);
  }
  for (const receipt of state.answerEvidenceReceipts.values()) {
    checkPair(receipt.ownerId, receipt.scopeId);
    notAboveEpoch(receiptField(receipt, 'deletionEpoch'));
  }
  for (const receipt of state.actionReceipts.values()) checkPair(receipt.ownerId, receipt.scopeId);
  for (const usage of state.lessonUsages.values()) checkPair(usage.ownerId, usage.scopeId);
  // A conflict set is checked once for each scope its applicability conditions name, always under
  // the same owner.
  for (const set of state.conflictSets.values()) for (const scope of set.applicabilityConditions.values()) checkPair(set.ownerId, scope);

  const markerPair = (pair: readonly string[] | undefined): OwnerScopePair => {
    if (pair?.length !== 2) throw new MemoryFailure('invalidProposal');
    return [pair[0] as string, pair[1] as string];
  };
  // Each marker needs a pair of exactly two texts beside it. applyPortableMarkers looks the pair
  // up with a bare cast and relies on this check.
  for (const marker of state.tombstones) {
    if (!markerPattern.test(marker)) throw new MemoryFailure('invalidProposal');
    checkPair(...markerPair(state.markerScopes.get(marker)));
  }
  // Covers pairs stored under keys that no tombstone uses, which the loop above does not reach.
  for (const pair of state.markerScopes.values()) checkPair(...markerPair(pair));

  // Runs after the access checks, so an entry in a forbidden scope refuses the bundle even if
  // pruning would have dropped it. No baseline is passed: references must resolve within the
  // bundle itself.
  const pruned = prunePortableGraph(state);
  validatePortableReferences(state);
  validate(state);
  validateExperienceState(state);
  const ignoredSections = [...bundle.keys()].filter((key) => !knownKeys.has(key)).sort();
  return { state, pruned, pairs, ignoredSections, recordEntries };
}

function distinctIds(elements: readonly unknown[]): void {
  const ids = new Set<string>();
  elements.forEach((element, i) => {
    if (!isJsonObjectLike(element)) throw new MemoryFailure('invalidProposal');
    const id = memoryFields(element, `${i}`).text('id');
    if (ids.has(id)) throw new MemoryFailure('invalidProposal');
    ids.add(id);
  });
}
