/*
 * Builds a fresh run from the evidence of an earlier one and launches it to answer the same
 * question again. It refuses while the slot is occupied or when the earlier run has read nothing.
 * Identity, settings and research findings are carried over, while usage and retry counters are
 * not.
 */
import { randomHexId, ToolError, type RandomSource } from 'nevko_base';
import { currentPromptVersion, SearchRun, type SearchOutcome } from '../core/agent_models';
import { EvidenceStore } from '../evidence/evidence_store';
import type { RunLauncher } from '../core/research_run_slot';
import { EvidenceLink, ResearchState } from '../core/research_state';
import { StateError } from '../core/state_error';

export const retryBusy = 'Model cancellation must finish before retry.';

/** A new run that answers again from a previous run's saved sources, without searching. */
export function regenerateFromEvidence(launcher: RunLauncher, previous: SearchRun, random: RandomSource): Promise<SearchOutcome> {
  // Refusals come back as rejected promises and are not thrown, so callers handle them in the same
  // place as a failed launch.
  if (launcher.slot.busy || launcher.slot.stage !== null) return Promise.reject(new StateError(retryBusy));
  if (!EvidenceStore.hasReadEvidence(previous)) return Promise.reject(new ToolError('no_saved_evidence', false));
  // The maps, sets and arrays taken from here are copied, so adding to the new run's collections
  // leaves the previous run's alone. The source records and goals inside them are still shared.
  const old = previous.research;
  const now = launcher.slot.clock.now();
  // The new run keeps the chat and message ids and raises the generation by one, which tells the
  // two answers to one message apart.
  const run = new SearchRun({
    runId: randomHexId(16, random),
    chatId: previous.chatId,
    messageId: previous.messageId,
    generation: previous.generation + 1,
    question: previous.question,
    originalQuestion: previous.originalQuestion,
    mode: previous.mode,
    language: previous.language,
    timezone: previous.timezone,
    profile: previous.profile,
    remoteAtStart: previous.remoteAtStart,
    suppliedLinksOnly: previous.suppliedLinksOnly,
    promptVersion: currentPromptVersion,
    createdAt: now,
    updatedAt: now,
    evidenceOnly: true,
    sources: [...previous.sources],
    research: new ResearchState({
      goals: new Map(old.goals),
      evidenceLinks: old.evidenceLinks.map((link) => new EvidenceLink(link.goalId, [...link.passageIds], link.relation)),
      visiblePassageIds: new Set(old.visiblePassageIds),
      unresolvedGoalIds: [...old.unresolvedGoalIds],
      finishReason: old.finishReason ?? 'partial',
      sourceAccessDisclosure: old.sourceAccessDisclosure,
    }),
  });
  return launcher.launch(run, true);
}
