// What conversation curation reaches of the turn: its currency, the cleanup check and the
// back-ends that may curate.
import type { CloudModelProfile } from '../../services/cloud/cloud_model_settings';
import type { ConversationCurationPorts, CurationLocalModel } from '../../services/memory/conversation_curation';
import { systemModelUnavailable } from '../../services/models/system_answer_model';
import type { Conversation } from '../chat_model/conversation';
import { workCurrent, type TurnFence } from './turn_context';
import type { TurnConcerns, TurnServiceSet } from './turn_service_set';
import type { TurnState } from './turn_state';

// eslint-disable-next-line require-yield -- fails before the first chunk
async function* unavailableStream(reason: string): AsyncGenerator<string> {
  // Runs on the first pull, not on the call: a generator's body waits for iteration, so the
  // failure reaches whoever reads the stream.
  throw new Error(reason);
}

/**
 * Stands in where no on-device model may curate: it reports itself as not idle, and reading its
 * stream fails with the system-model reason.
 */
const unavailableCurator: Omit<CurationLocalModel, 'selectedModelId'> = {
  idle: false,
  countTokens: null,
  generate: () => unavailableStream(systemModelUnavailable),
  stop: async () => {},
};

/**
 * What curation reaches: the memory host itself, the turn's currency, the cleanup check and the
 * back-ends that may curate. The turn's host is read when curation runs, since it holds the curation.
 */
export function curationPorts(turnHost: () => TurnFence['host'], state: TurnState, concerns: TurnConcerns, services: TurnServiceSet): ConversationCurationPorts<Conversation> {
  const { models, memory, cloudChat, cloudSettings } = services;
  return {
    memory,
    disposed: () => concerns.lifecycle.disposed,
    activeChat: () => concerns.library.activeChat,
    responseProvider: () => concerns.provider.responseProvider,
    turn: {
      // A getter, so each read sees the task owned at that moment; null when no task is owned or
      // it carries no override.
      get cloudProfileOverride() {
        return state.ownedTask?.cloudProfileOverride ?? null;
      },
      // Without an owned task this is false even for the open chat, since the check first needs a
      // current task.
      workCurrent: (chat, work) => workCurrent({ host: turnHost(), state }, chat, work),
    },
    // Drops the check's result but still awaits it, so a rejection reaches curation.
    assertCleanupSafe: async (chatId) => void (await turnHost().memory.assertMemoryCleanupSafe(chatId)),
    cloud: {
      get loaded() {
        return cloudSettings.loaded;
      },
      get selectedProfile() {
        return cloudSettings.selectedProfile;
      },
      initialize: () => cloudSettings.initialize(),
      searchAllowed: (profile) => services.cloudSearchAllowed(profile as CloudModelProfile),
      onDidChange: (listener) => cloudSettings.onDidChange(listener),
      backend: (profile) => ({
        countTokens: null,
        generate: (turns, cancellation, system) => cloudChat.generateAgent({ turns, cancellation, maxTokens: 1800, profile: profile as CloudModelProfile, systemInstruction: system }),
        stop: () => cloudChat.stop(),
      }),
    },
    // Builds a fresh object per call. `selectedModelId` and `idle` are values fixed at that
    // moment, so a caller that waits must call again to see a model switch or a busy model.
    local: () => {
      const selectedModelId = models.selectedModel.id;
      // The selected on-device id is still reported here, although that model is not the one
      // answering.
      if (concerns.provider.responseProvider === 'apple') return { ...unavailableCurator, selectedModelId };
      return {
        selectedModelId,
        idle: models.status === 'ready' && !models.isBusy,
        countTokens: (system, turns) => models.countConversationTokens(system, turns),
        // Temperature 0 keeps sampling as deterministic as the model allows; the output cap is
        // 1400 tokens, against 1800 for the cloud.
        generate: (turns, cancellation, system) => models.generateAgent({ turns, cancellation, maxTokens: 1400, system, temperature: 0 }),
        stop: () => models.stop(),
      };
    },
  };
}
