// The research stages a provider request asks for, and scripted replies to each, for the
// development launch and the tests that run research on the loopback provider.
import { appAssets } from '../../../app/src/platform/app_assets';
import { hostClose, hostOpen } from '../../../app/src/services/memory/memory_prompt_context';
import { researchStages, WebSearchSkill, type ResearchStage } from '../../../app/src/services/research/core/web_search_skill';

/** Each stage's instruction opens with its prompt's first line: read from the prompts research itself sends. */
const skill = new WebSearchSkill(appAssets);
const stageOpenings: ReadonlyArray<readonly [string, ResearchStage]> = await Promise.all(
  researchStages.map(async (stage) => [(await skill.instruction(stage)).split('\n', 1)[0]!, stage] as const),
);

/** The text after a leading memory host context, or null when the text does not open with one. */
function behindHostContext(text: string): string | null {
  if (!text.startsWith(hostOpen)) return null;
  const close = text.indexOf(hostClose);
  return close < 0 ? null : text.slice(close + hostClose.length).trimStart();
}

/** Every string in a parsed request body, and in the JSON documents its strings hold, behind a memory host context too. */
function* nestedStrings(value: unknown, depth = 0): Generator<string> {
  if (depth > 6) return;
  if (typeof value === 'string') {
    yield value;
    const behind = behindHostContext(value);
    if (behind !== null) {
      yield* nestedStrings(behind, depth + 1);
    } else if (value.startsWith('{') || value.startsWith('[')) {
      try {
        yield* nestedStrings(JSON.parse(value) as unknown, depth + 1);
      } catch {
        // Text that only looks like JSON.
      }
    }
  } else if (Array.isArray(value)) {
    for (const item of value) yield* nestedStrings(item, depth + 1);
  } else if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) yield* nestedStrings(item, depth + 1);
  }
}

function* bodyStrings(body: string): Generator<string> {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return;
  }
  yield* nestedStrings(parsed);
}

/** The research stage of a provider request: the stage whose instruction one of its texts opens with, or "other". */
export function researchStageOf(body: string): ResearchStage | 'other' {
  for (const text of bodyStrings(body)) {
    const found = stageOpenings.find(([opening]) => text.startsWith(opening));
    if (found !== undefined) return found[1];
  }
  return 'other';
}

export const researchReplies = {
  route: JSON.stringify({ route: 'search', goals: ['Ответ на вопрос'], question: null, resolved_question: null }),
  readFirstTwo: JSON.stringify({ action: 'read', source_ids: ['s1', 's2'], evidence_updates: [] }),
  finish: JSON.stringify({ action: 'finish', reason: 'sufficient', unresolved_goal_ids: [], evidence_updates: [] }),
  verified: JSON.stringify({ verdict: 'complete', corrections: [] }),
} as const;

/** The first JSON document in a request body's texts that has the given key. */
function documentWith(body: string, key: string): Record<string, unknown> | null {
  for (const text of bodyStrings(body)) {
    if (!text.startsWith('{') || !text.includes(`"${key}"`)) continue;
    try {
      const document = JSON.parse(text) as unknown;
      if (document !== null && typeof document === 'object' && key in document) return document as Record<string, unknown>;
    } catch {
      // Not a document.
    }
  }
  return null;
}

/** The "user_question" of the routing stage's request document, or null. */
export function routedQuestionOf(body: string): string | null {
  const question = documentWith(body, 'source_access')?.['user_question'];
  return typeof question === 'string' ? question : null;
}

interface ShownSource {
  readonly source_id: string;
  readonly title?: string;
  readonly status?: string;
  readonly read_eligible?: boolean;
  readonly passages?: readonly { readonly passage_id: string; readonly text: string }[];
}

const textList = (value: unknown): string[] => (Array.isArray(value) ? value.filter((item): item is string => typeof item === 'string') : []);
const sourceList = (value: unknown): ShownSource[] => (Array.isArray(value) ? (value as ShownSource[]) : []);

/** The first passage of each of the first two sources that have one. */
function firstPassages(sources: readonly ShownSource[]): { source: ShownSource; id: string; text: string }[] {
  return sources
    .flatMap((source) => (source.passages?.[0] === undefined ? [] : [{ source, id: source.passages[0].passage_id, text: source.passages[0].text }]))
    .slice(0, 2);
}

/** An answer that cites the first passage of each of the first two sources shown, in their own words; undefined when none has a passage. */
function citedAnswer(sources: readonly ShownSource[]): string | undefined {
  const cited = firstPassages(sources);
  if (cited.length === 0) return undefined;
  return cited
    .map(({ source, id, text }) => {
      const lines = text.split(/\n+/u).map((line) => line.trim());
      const sentence = (lines.find((line) => line.split(/\s+/u).length >= 5) ?? lines[0]!).replace(/[.\s]+$/u, '');
      return `${source.title ?? source.source_id}: ${sentence} [${id}].`;
    })
    .join(' ');
}

/**
 * The next action a planner document allows: read the sources still waiting, then finish with every
 * goal linked to the passages read; where only a search is allowed, one query not tried before.
 */
function nextAction(document: Record<string, unknown>): string {
  const actions = textList(document['actions']);
  const sources = sourceList(document['UNTRUSTED_EVIDENCE']);
  const waiting = sources.filter((source) => source.status === 'pending' && source.read_eligible !== false).map((source) => source.source_id).slice(0, 2);
  if (actions.includes('read') && waiting.length > 0) return JSON.stringify({ action: 'read', source_ids: waiting, evidence_updates: [] });
  const goals = Object.entries((document['goals'] ?? {}) as Record<string, string>);
  if (!actions.includes('search') || actions.includes('finish')) {
    const passageIds = firstPassages(sources).map((passage) => passage.id);
    if (passageIds.length === 0) return JSON.stringify({ action: 'finish', reason: 'no_evidence', unresolved_goal_ids: goals.map(([id]) => id), evidence_updates: [] });
    const updates = goals.slice(0, 6).map(([id]) => ({ goal_id: id, passage_ids: passageIds, relation: 'supports' }));
    return JSON.stringify({ action: 'finish', reason: 'sufficient', unresolved_goal_ids: [], evidence_updates: updates });
  }
  const open = textList(document['unresolved_goal_ids']);
  const [goalId, goal] = goals.find(([id]) => open.includes(id)) ?? goals[0] ?? ['g1', String(document['user_question'] ?? '')];
  const tried = textList(document['previous_queries']).length;
  return JSON.stringify({ action: 'search', queries: [{ goal_id: goalId, q: `${goal} справочник ${tried + 1}`, freshness: 'any' }], evidence_updates: [] });
}

/** The answer agent's drafting request after research: the observation it carries, else null. */
function researchObservationOf(body: string): ShownSource[] | null {
  if (body.includes('JSON goal/checks') || body.includes('\\"UNTRUSTED_DRAFT\\":')) return null;
  const marker = 'UNTRUSTED_TOOL_OBSERVATIONS:\n';
  for (const text of bodyStrings(body)) {
    const at = text.indexOf(marker);
    if (at < 0) continue;
    try {
      const records = JSON.parse(text.slice(at + marker.length)) as { tool?: unknown; result?: { sources?: unknown } }[];
      const research = records.find((record) => record.tool === 'web.research');
      if (research !== undefined) return sourceList(research.result?.sources);
    } catch {
      // Observations followed by more text: not the drafting request.
    }
  }
  return null;
}

/** The stages a development session's scripted research reached, in order; the answer agent's draft is "agent-draft". */
export type ScriptedStage = ResearchStage | 'agent-draft';

/**
 * Replies for a development session, read from each stage's own request so they fit whatever the
 * search found: every question is searched (a later question of a chat resolved to itself, as the
 * router must), the waiting sources read, every goal linked to what was read, the answer (and an
 * agent-mode chat's draft) cites the first passage of the first two sources, and the verifier
 * accepts it. `reached` hears each stage answered.
 */
export function developmentResearchReplies(reached: (stage: ScriptedStage) => void = () => undefined): (body: string) => string | undefined {
  return (body) => {
    const stage = researchStageOf(body);
    const reply = stage === 'other' ? agentDraft(body) : stageReply(stage, body);
    if (reply !== undefined) reached(stage === 'other' ? 'agent-draft' : stage);
    return reply;
  };
}

function agentDraft(body: string): string | undefined {
  const observed = researchObservationOf(body);
  return observed === null ? undefined : citedAnswer(observed);
}

function stageReply(stage: ResearchStage, body: string): string | undefined {
  switch (stage) {
    case 'router': {
      const question = routedQuestionOf(body);
      return JSON.stringify({ route: 'search', goals: [question ?? 'Ответ на вопрос'], question: null, resolved_question: question });
    }
    case 'planner':
    case 'repair-json':
    case 'retry-query': {
      const document = documentWith(body, 'actions');
      return document === null ? undefined : nextAction(document);
    }
    case 'answer':
    case 'repair-citations':
    case 'repair-evidence':
      return citedAnswer(sourceList(documentWith(body, 'UNTRUSTED_EVIDENCE')?.['UNTRUSTED_EVIDENCE']));
    case 'verify-evidence':
      return researchReplies.verified;
  }
}
