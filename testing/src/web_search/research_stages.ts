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

/**
 * Replies for a development session: every question is searched, the first two results read,
 * the answer cites the first passage of each, and the verifier accepts it. The planner reads,
 * then finishes, in turn.
 */
export function developmentResearchReplies(): (body: string) => string | undefined {
  let readNext = true;
  return (body) => {
    switch (researchStageOf(body)) {
      case 'router':
        return researchReplies.route;
      case 'planner': {
        const reply = readNext ? researchReplies.readFirstTwo : researchReplies.finish;
        readNext = !readNext;
        return reply;
      }
      case 'answer':
      case 'repair-citations':
        return 'Первая страница говорит об этом так [s1:p1], вторая так [s2:p1].';
      case 'verify':
        return researchReplies.verified;
      default:
        return undefined;
    }
  };
}
