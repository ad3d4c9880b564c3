import { showNevkoGlassBottomSheet, type NevkoContext } from 'nevko_ui';
import { AnswerAgentControl } from './answer_agent_control';

/** The agent and search panel in a sheet, opened from the tools button and the chat menu. */
export async function showAnswerAgentSettings(context: NevkoContext): Promise<void> {
  const still = context.platform.reducedMotion ? { duration: 0, reverseDuration: 0 } : undefined;
  await showNevkoGlassBottomSheet<never>(
    context,
    () => (
      <div className="answer-agent-sheet" data-key="answer-agent-sheet">
        <AnswerAgentControl showTitle />
      </div>
    ),
    still,
  );
}
