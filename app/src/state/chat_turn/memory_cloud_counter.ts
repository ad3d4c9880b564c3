import { AgentCanceled } from 'nevko_base';
import type { MemoryCloudCounter } from '../../services/memory/memory_prompt_context';
import { findChat, workCurrent, type FenceMembers, type TurnFence, type TurnRead } from './turn_context';
import type { ProviderMemoryCount } from './turn_host';
import type { TurnCloudProfile } from './turn_cloud_profile';

/** The guarded provider count of a cloud turn whose chat service can count; none for a local turn. */
export function turnMemoryCloudCounter(context: TurnRead<FenceMembers | 'answerModels'>, profile: TurnCloudProfile | null): MemoryCloudCounter | null {
  const count = context.host.answerModels.cloudCount;
  return profile === null || count === null ? null : memoryCloudCounter(context, profile, count);
}

/**
 * A provider count that goes out only while the turn that asked is still the
 * current one, in the same chat, with the profile's memory sharing and
 * consent still standing.
 */
export function memoryCloudCounter(context: TurnFence, profile: TurnCloudProfile, provider: ProviderMemoryCount): MemoryCloudCounter {
  const { host, state } = context;
  const task = state.ownedTask;
  const chat = task === null ? null : findChat(host, task.job.chatId);
  const work = state.work;
  const guard = (): void => {
    const holds =
      chat !== null &&
      workCurrent(context, chat, work) &&
      state.ownedTask === task &&
      profile.shareMemory &&
      host.cloud.settings.searchAllowed(profile);
    if (!holds) throw new AgentCanceled();
  };
  return (turns, instructions, outputReserve, validate) =>
    provider.countMemoryContext({
      turns,
      maxOutputTokens: outputReserve,
      validate: async () => {
        guard();
        await validate();
        if (host.lifecycle.disposed || work.isCanceled || !host.cloud.settings.searchAllowed(profile)) throw new AgentCanceled();
      },
      profile,
      systemInstruction: instructions,
    });
}
