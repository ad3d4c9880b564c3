/*
 * Joins the areas' tables into one map of commands and one of view topics, and re-exports the
 * contract so that callers need a single import. The name types are the keys of those maps, and
 * the argument, result and view types are inferred from the entries, so a name added to a merged
 * table is typed here without further edits. A new table must be spread into its map as well as
 * exported, or its names stay unknown to these types. Where two tables share a name, the later
 * spread wins.
 */
import type { z } from 'zod';
import { agentDataCommands, agentDataTopics } from './agent_data_topics';
import { accountCommands, accountTopics } from './account_topics';
import { agentCommands, agentTopics } from './agent_topics';
import { appCommands, appTopics } from './app_topics';
import { attachmentCommands } from './attachment_topics';
import { backgroundCommands, backgroundTopics } from './background_topics';
import { chatCommands, chatLibraryCommands, chatTopics } from './chat_topics';
import { cloudSettingsCommands } from './cloud_settings_topics';
import { compromiseCommands, compromiseEntryCommands, compromiseEntryTopics, compromiseListCommands, compromiseNativeCommands, compromiseNotificationsCommands, compromiseNotificationsTopics, compromiseRoomCommands, compromiseRoomRecoveryCommands, compromiseSavedAgreementCommands, compromiseSavedAgreementTopics, compromiseTopics } from './compromise_topics';
import { draftCommands } from './draft_topics';
import { legalCommands } from './legal_topics';
import { managedCloudCommands, managedCloudTopics } from './managed_cloud_topics';
import { memoryCommands, memoryTopics } from './memory_topics';
import { modelCommands } from './model_topics';
import { modelsCommands, modelsTopics } from './models_topics';
import { projectCommands } from './project_topics';
import { searchRunCommands, searchRunTopics } from './search_topics';
import { providerCommands } from './provider_topics';
import { searchSettingsCommands, searchSettingsTopics } from './search_topics';
import type { CommandShape, TopicShape, ViewDelta } from './schema';
import { settingsCommands, settingsTopics } from './settings_topics';
import { playbackCommands } from './playback_topics';
import { speechCommands, speechTopics } from './speech_topics';
import { streamCommands } from './stream_topics';
import { tipsCommands } from './tips_topics';
import { uploadCommands } from './upload_topics';
import { voiceCommands, voiceTopics } from './voice_topics';
import { voiceConversationCommands, voiceConversationTopics } from './voice_conversation_topics';

export * from './protocol';
export * from './bridge_error_codes';
export * from './schema';
export * from './agent_data_topics';
export * from './account_topics';
export * from './agent_topics';
export * from './agent_run_views';
export * from './app_topics';
export * from './attachment_topics';
export * from './background_topics';
export * from './chat_topics';
export * from './chat_messages_delta';
export * from './held_views';
export * from './cloud_settings_topics';
export * from './compromise_topics';
export * from './compromise_room_views';
export * from './draft_topics';
export * from './legal_topics';
export * from './managed_cloud_topics';
export * from './memory_topics';
export * from './model_topics';
export * from './models_topics';
export * from './project_topics';
export * from './provider_topics';
export * from './search_topics';
export * from './settings_topics';
export * from './playback_topics';
export * from './speech_topics';
export * from './stream_frames';
export * from './playback_frames';
export * from './stream_topics';
export * from './tips_topics';
export * from './upload_topics';
export * from './voice_topics';
export * from './voice_conversation_topics';

/**
 * Every command the screens may send; each area adds its own table. Built in a call marked pure,
 * so a bundle that never reads it (the page's) leaves the command schemas out.
 */
export const bridgeCommands = /* @__PURE__ */ (() => ({
  ...appCommands,
  ...chatCommands,
  ...chatLibraryCommands,
  ...projectCommands,
  ...attachmentCommands,
  ...backgroundCommands,
  ...legalCommands,
  ...memoryCommands,
  ...draftCommands,
  ...uploadCommands,
  ...settingsCommands,
  ...cloudSettingsCommands,
  ...providerCommands,
  ...modelCommands,
  ...agentCommands,
  ...agentDataCommands,
  ...accountCommands,
  ...managedCloudCommands,
  ...compromiseCommands,
  ...compromiseRoomCommands,
  ...compromiseNativeCommands,
  ...compromiseNotificationsCommands,
  ...compromiseEntryCommands,
  ...compromiseListCommands,
  ...compromiseRoomRecoveryCommands,
  ...compromiseSavedAgreementCommands,
  ...modelsCommands,
  ...searchSettingsCommands,
  ...searchRunCommands,
  ...speechCommands,
  ...playbackCommands,
  ...streamCommands,
  ...tipsCommands,
  ...voiceCommands,
  ...voiceConversationCommands,
}))();

/** Every view topic the screens may subscribe to. */
export const bridgeTopics = {
  ...appTopics,
  ...chatTopics,
  ...settingsTopics,
  ...backgroundTopics,
  ...agentTopics,
  ...agentDataTopics,
  ...accountTopics,
  ...memoryTopics,
  ...managedCloudTopics,
  ...compromiseTopics,
  ...compromiseSavedAgreementTopics,
  ...compromiseEntryTopics,
  ...compromiseNotificationsTopics,
  ...modelsTopics,
  ...searchSettingsTopics,
  ...searchRunTopics,
  ...voiceTopics,
  ...voiceConversationTopics,
  ...speechTopics,
};

/**
 * A type query is erased when compiled, so using this type does not keep the command schemas in a
 * bundle.
 */
export type BridgeCommands = typeof bridgeCommands;
/** The delta a topic declares, if any. */
export function topicDelta(topic: string): ViewDelta<unknown, unknown> | undefined {
  // `topic` is any string here, so an unknown name must end in undefined and not throw on reading
  // `.delta`. The own-property check also keeps inherited names such as "toString" from passing as
  // topics. `HeldViews` takes a lookup of this shape and answers undefined with a resync.
  if (!Object.prototype.hasOwnProperty.call(bridgeTopics, topic)) return undefined;
  // The cast is needed because a plain string cannot index the exact keys; the check above is what
  // makes the `!` hold.
  return (bridgeTopics as Record<string, TopicShape<unknown, boolean>>)[topic]!.delta;
}

export type BridgeTopics = typeof bridgeTopics;
export type CommandName = keyof BridgeCommands;
export type TopicName = keyof BridgeTopics;

/**
 * What a caller writes, before the schema runs: a field with a default may be left out here.
 */
export type CommandArgs<N extends CommandName> = BridgeCommands[N] extends CommandShape<infer A, unknown> ? z.input<A> : never;
/**
 * What the schema gives back after parsing, with defaults filled in and transforms applied. It
 * differs from `CommandArgs` only where a schema changes its input.
 */
export type CommandParsedArgs<N extends CommandName> = BridgeCommands[N] extends CommandShape<infer A, unknown> ? z.output<A> : never;
/**
 * Taken from the type given to `command`, not from a schema: "draft.pickGallery" gives number.
 */
export type CommandResult<N extends CommandName> = BridgeCommands[N] extends CommandShape<z.ZodType, infer R> ? R : never;
/**
 * "managedCloud.state" gives `ManagedCloudView`.
 */
export type TopicView<N extends TopicName> = BridgeTopics[N] extends TopicShape<infer V, boolean> ? V : never;
/**
 * Maps each topic to its own name or to never, then indexes by all names; never drops out of a
 * union, which leaves the topics whose second shape parameter is true.
 */
export type KeyedTopicName = { [N in TopicName]: BridgeTopics[N] extends TopicShape<unknown, true> ? N : never }[TopicName];
/**
 * Defined as the remainder, so each topic name is either keyed or plain and none can be both.
 */
export type PlainTopicName = Exclude<TopicName, KeyedTopicName>;
