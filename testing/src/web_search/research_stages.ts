// The research stages a provider request asks for, and scripted replies to each, for the
// development launch and the tests that run research on the loopback provider.

const stageOpenings: ReadonlyArray<readonly [string, string]> = [
  ['You are the routing stage', 'router'],
  ['You are the planning stage', 'planner'],
  ['Your previous answer had citation problems', 'repair-citations'],
  ['You are the answer stage', 'answer'],
  ['You are the verification stage', 'verify'],
];

/** The research stage of a provider request by its instruction's opening, or "other". */
export function researchStageOf(body: string): string {
  return stageOpenings.find(([opening]) => body.includes(opening))?.[1] ?? 'other';
}

export const researchReplies = {
  route: JSON.stringify({ route: 'search', goals: ['Ответ на вопрос'], question: null, resolved_question: null }),
  readFirstTwo: JSON.stringify({ action: 'read', source_ids: ['s1', 's2'], evidence_updates: [] }),
  finish: JSON.stringify({ action: 'finish', reason: 'sufficient', unresolved_goal_ids: [], evidence_updates: [] }),
  verified: JSON.stringify({ verdict: 'complete', corrections: [] }),
} as const;

/** Every string in a parsed request body, and in the JSON documents its strings hold. */
function* nestedStrings(value: unknown, depth = 0): Generator<string> {
  if (depth > 6) return;
  if (typeof value === 'string') {
    yield value;
    if (value.startsWith('{')) {
      try {
        yield* nestedStrings(JSON.parse(value) as unknown, depth + 1);
      } catch {
        // Text that only looks like a JSON object.
      }
    }
  } else if (Array.isArray(value)) {
    for (const item of value) yield* nestedStrings(item, depth + 1);
  } else if (value !== null && typeof value === 'object') {
    for (const item of Object.values(value)) yield* nestedStrings(item, depth + 1);
  }
}

/** The "user_question" of the routing stage's request document, or null. */
export function routedQuestionOf(body: string): string | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    return null;
  }
  for (const text of nestedStrings(parsed)) {
    if (!text.startsWith('{') || !text.includes('"source_access"')) continue;
    try {
      const document = JSON.parse(text) as { user_question?: unknown };
      if (typeof document.user_question === 'string') return document.user_question;
    } catch {
      // Not the routing document.
    }
  }
  return null;
}

const developmentAnswer = 'Первая страница говорит об этом так [s1:p1], вторая так [s2:p1].';

/**
 * Replies for a development session: every question is searched (a later question of a chat
 * resolved to itself, as the router must), the first two results read, the answer cites the first
 * passage of each, and the verifier accepts it. The planner reads, then finishes, in turn.
 */
export function developmentResearchReplies(): (body: string) => string | undefined {
  let readNext = true;
  return (body) => {
    switch (researchStageOf(body)) {
      case 'router':
        return JSON.stringify({ route: 'search', goals: ['Ответ на вопрос'], question: null, resolved_question: routedQuestionOf(body) });
      case 'planner': {
        const reply = readNext ? researchReplies.readFirstTwo : researchReplies.finish;
        readNext = !readNext;
        return reply;
      }
      case 'answer':
      case 'repair-citations':
        return developmentAnswer;
      case 'verify':
        return researchReplies.verified;
      default:
        return undefined;
    }
  };
}
