// What the chat's memory commands reach of the memory host and of the research runs.
import { MemoryAgentResult } from '../../services/memory/memory_agent_result';
import type { MemoryHost } from '../../services/memory/memory_host';
import type { SearchRun } from '../../services/research/core/agent_models';
import type { ChatMessage } from '../chat_model/chat_message';
import type { CandidateRun } from './memory_command_candidates';
import type { MemoryCommandRecall, RecallResult } from './memory_command_recall';
import type { TurnMemoryCommands } from './turn_memory_ports';

/** A research run as a save of its answer reads it. */
function candidateRun(run: SearchRun): CandidateRun {
  return {
    question: run.question,
    clarificationQuestion: run.research.clarificationQuestion,
    answer: run.answer,
    sources: run.sources,
  };
}

/** Only what the host itself returned goes back to it. */
function hostResult(result: RecallResult): MemoryAgentResult {
  if (!(result instanceof MemoryAgentResult)) throw new Error('A memory result the host did not make');
  return result;
}

/** The host's search, read and display, on the device. */
function hostRecall(host: MemoryHost): MemoryCommandRecall {
  return {
    search: (chatId, projectId, query, temporal) => host.searchForAgent({ chatId, projectId, query, temporal }),
    read: (request) => host.readForAgent({ ...request, offset: 0 }),
    validate: (result, chatId, projectId) => host.validateAgentResult(hostResult(result), chatId, projectId),
    prepareDisplay: (result, answerId, isOwner) => host.prepareDisplayedResult(hostResult(result), answerId, isOwner),
  };
}

export function memoryCommandHooks(host: MemoryHost, searchRunForMessage: (message: ChatMessage) => SearchRun | null): TurnMemoryCommands {
  return {
    words: host.commands,
    saveReport: (request) => host.saveReport(request),
    recall: hostRecall(host),
    researchRun: (message) => {
      const run = searchRunForMessage(message);
      return run === null ? null : candidateRun(run);
    },
  };
}
