/** The budget profile of a research run: six call limits and three budgets of active time in milliseconds. */
export class AgentLimits {
  constructor(
    readonly maxSearches: number,
    readonly maxPages: number,
    readonly maxReads: number,
    readonly maxInspects: number,
    readonly maxPlanners: number,
    readonly maxLlmCalls: number,
    /** Active time of the whole run, in milliseconds; caps both budgets below. */
    readonly totalBudget: number,
    /** Active time charged to retrieval, in milliseconds. */
    readonly retrievalBudget: number,
    /** Active time charged to the answer, in milliseconds. */
    readonly answerBudget: number,
  ) {}

  static readonly remoteQuick = new AgentLimits(4, 6, 8, 2, 6, 16, 240_000, 120_000, 120_000);
  static readonly remoteStandard = new AgentLimits(8, 12, 16, 4, 10, 24, 300_000, 180_000, 120_000);
  static readonly onDeviceQuick = new AgentLimits(2, 3, 4, 1, 3, 8, 150_000, 60_000, 90_000);
  static readonly onDeviceStandard = new AgentLimits(3, 4, 6, 2, 5, 12, 210_000, 90_000, 120_000);

  static profileFor(remote: boolean, profile: 'quick' | 'standard'): AgentLimits {
    if (remote) return profile === 'quick' ? AgentLimits.remoteQuick : AgentLimits.remoteStandard;
    return profile === 'quick' ? AgentLimits.onDeviceQuick : AgentLimits.onDeviceStandard;
  }
}
