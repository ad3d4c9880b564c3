// What a checkpoint file must hold before the store believes it: every id, digest, bound and
// counter that later stages rely on without checking again.
import { searchRunSchemaVersion, type SearchRun } from './core/agent_models';
import { EvidenceStore } from './evidence/evidence_store';
import { validatePublicPageUri } from './evidence/public_page_uri';

const maxStoredSources = 48;
const maxStoredEvents = 200;
const maxStoredGoals = 3;
const maxStoredLinks = 32;
const maxFocusGoals = 3;
const maxDisclosureLength = 2000;
const maxQualityGaps = 4;
const highestPromptVersion = 28;
/**
 * Numbers start at 1 and carry no leading zero, so s1 and s12 fit while s0 and s01 do not, and one
 * source cannot be spelled in two ways.
 */
const sourceIdShape = /^s[1-9][0-9]*$/u;
const storedGapCodes: ReadonlySet<string> = new Set(['unsupported', 'stale', 'missing_independent', 'missing_data', 'no_progress', 'no_evidence']);
const usageKeys = [
  'searches', 'readAttempts', 'inspects', 'planners', 'llmCalls', 'activeMilliseconds', 'retrievalMilliseconds',
  'answerMilliseconds', 'jsonRepairs', 'citationRepairs', 'planningMilliseconds', 'pageReadMilliseconds', 'readReserveYields',
] as const;

/** No run was ever started with prompt set 25: a stored run naming it is not ours. */
const unreleasedPromptVersion = 25;

/**
 * Accepts one or two digits without a leading zero, up to 28 but not 25: web_search.v2.28 passes,
 * while web_search.v2.29, web_search.v2.07 and web_search.v2.25 fail.
 */
function knownPromptVersion(version: string): boolean {
  const match = /^web_search\.v2\.([1-9][0-9]?)$/u.exec(version);
  if (match === null) return false;
  const number = Number(match[1]);
  return number <= highestPromptVersion && number !== unreleasedPromptVersion;
}

/**
 * Both bounds are included, and Number.isInteger turns away NaN, infinities and fractions, so
 * within(1.5, 0, 2) is false.
 */
function within(value: number, low: number, high: number): boolean {
  return Number.isInteger(value) && value >= low && value <= high;
}

function publicUrl(url: string): boolean {
  try {
    validatePublicPageUri(url);
    return true;
  } catch {
    // The validator throws for any address that is not a public page.
    return false;
  }
}

function sourcesHold(run: SearchRun): boolean {
  // These sets span the whole run, so an id repeated under another source is refused too.
  const sourceIds = new Set<string>();
  const linkIds = new Set<string>();
  const passageIds = new Set<string>();
  for (const source of run.sources) {
    const sourceId = source.sourceId;
    if (!sourceIdShape.test(sourceId) || sourceIds.has(sourceId)) return false;
    sourceIds.add(sourceId);
    if (source.links.length > maxStoredLinks) return false;
    for (const [index, link] of source.links.entries()) {
      // Link ids follow position, counted from 1: the third link of s2 must be s2:l3, so a gap or
      // a changed order fails.
      const expected = `${sourceId}:l${index + 1}`;
      if (link.linkId !== expected || linkIds.has(expected) || !publicUrl(link.url)) return false;
      linkIds.add(expected);
    }
    // The source id can go into the pattern unescaped because sourceIdShape has already limited it
    // to an s and digits. Passage numbers, unlike link numbers, may have gaps.
    const passageShape = new RegExp(`^${sourceId}:p[1-9][0-9]*$`, 'u');
    for (const passage of source.passages) {
      if (passage.sourceId !== sourceId || !passageShape.test(passage.passageId) || passageIds.has(passage.passageId)) return false;
      passageIds.add(passage.passageId);
      // The hash is computed again from the text, so a passage whose text no longer matches its
      // stored hash fails the run. Its snapshot must also be the content hash of the source that
      // holds it.
      if (passage.textHash !== EvidenceStore.hashText(passage.text) || passage.snapshotId !== source.contentHash || passage.origin !== 'fetchedPage') return false;
    }
  }
  return true;
}

function researchHolds(run: SearchRun): boolean {
  const research = run.research;
  const sourceIds = new Set(run.sources.map((source) => source.sourceId));
  if (research.sourceDepth.size > maxStoredSources) return false;
  // Depth may be recorded only for a source the run holds; a source without an entry passes.
  for (const [sourceId, depth] of research.sourceDepth) if (!sourceIds.has(sourceId) || !within(depth, 0, 2)) return false;
  if (research.focusGoalIds.length > maxFocusGoals || research.focusGoalIds.some((goalId) => !research.goals.has(goalId))) return false;
  return (
    within(research.recoveryRounds, 0, 2) &&
    within(research.outputRetries, 0, 1) &&
    within(research.verificationRounds, 0, 3) &&
    within(research.verifierProtocolRetries, 0, 1) &&
    research.sourceAccessDisclosure.length <= maxDisclosureLength &&
    research.qualityGaps.length <= maxQualityGaps &&
    research.qualityGaps.every((code) => storedGapCodes.has(code))
  );
}

/** True when a run read from a checkpoint file may be trusted as it is. */
export function storedRunHolds(run: SearchRun): boolean {
  if (run.schemaVersion !== searchRunSchemaVersion || !knownPromptVersion(run.promptVersion)) return false;
  // The size limits come before sourcesHold, which hashes passage text, so that work starts for 48
  // sources at most.
  if (run.sources.length > maxStoredSources || run.events.length > maxStoredEvents || run.research.goals.size > maxStoredGoals) return false;
  if (!sourcesHold(run)) return false;
  if (usageKeys.some((key) => run.usage[key] < 0)) return false;
  return researchHolds(run);
}
