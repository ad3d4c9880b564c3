import type { SearchRunView } from '../../../src/bridge/contract';

const refreshAgeMs = 30 * 60 * 1000;
const expiryAgeMs = 24 * 60 * 60 * 1000;
const presentTense = /\b(?:now|today|latest)\b|сейчас|сегодня|последни/iu;

/** How the chat continues a paused research run. */
export interface ResumeSearchPorts {
  now(): number;
  /** The refresh question: "continue", "refresh", or nothing when cancelled. */
  askRefresh(): Promise<'continue' | 'refresh' | undefined>;
  /** The question for a run too old to continue; true only when confirmed. */
  confirmExpired(kind: 'links' | 'search'): Promise<boolean>;
  /** The chat screen is still shown. */
  mounted(): boolean;
  resume(runId: string): Promise<void>;
  retry(runId: string): Promise<void>;
}

/** A fresh run continues; one older than half an hour about the present offers a new search first; one a day old can only start anew. */
export async function resumeSearch(run: Pick<SearchRunView, 'runId' | 'updatedAtMs' | 'question' | 'suppliedLinksOnly'>, ports: ResumeSearchPorts): Promise<void> {
  const age = ports.now() - run.updatedAtMs;
  if (age < expiryAgeMs) {
    if (age > refreshAgeMs && presentTense.test(run.question)) {
      const answer = await ports.askRefresh();
      if (!ports.mounted() || answer === undefined) return;
      if (answer === 'refresh') {
        await ports.retry(run.runId);
        return;
      }
    }
    await ports.resume(run.runId);
    return;
  }
  const confirmed = await ports.confirmExpired(run.suppliedLinksOnly ? 'links' : 'search');
  if (confirmed && ports.mounted()) await ports.retry(run.runId);
}
