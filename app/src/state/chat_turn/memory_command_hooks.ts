// What the chat's memory commands reach of the memory host and of the research runs.
import type { MemoryHost } from '../../memory_integration/memory_host';
import type { SearchRun } from '../../skills/web_search/agent_models';
import type { ChatMessage } from '../chat_message';
import type { CandidateRun } from './memory_command_candidates';
import type { TurnMemoryCommands } from './turn_host';

/** A research run as a save of its answer reads it. */
function candidateRun(run: SearchRun): CandidateRun {
  return {
    question: run.question,
    clarificationQuestion: run.research.clarificationQuestion,
    answer: run.answer,
    sources: run.sources,
  };
}

export function memoryCommandHooks(host: MemoryHost, searchRunForMessage: (message: ChatMessage) => SearchRun | null): TurnMemoryCommands {
  return {
    saveReport: (request) => host.saveReport(request),
    recall: null,
    researchRun: (message) => {
      const run = searchRunForMessage(message);
      return run === null ? null : candidateRun(run);
    },
  };
}
