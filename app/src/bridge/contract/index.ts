import type { z } from 'zod';
import { appCommands, appTopics } from './app_topics';
import { chatCommands, chatTopics } from './chat_topics';
import { cloudSettingsCommands, cloudSettingsTopics } from './cloud_settings_topics';
import { screenCommands, screenTopics } from './screen_topics';
import type { CommandSpec, TopicSpec } from './schema';

export * from './protocol';
export * from './schema';
export * from './app_topics';
export * from './chat_topics';
export * from './screen_topics';
export * from './cloud_settings_topics';

/** Every command the screens may send; each subsystem adds its own table. */
export const bridgeCommands = {
  ...appCommands,
  ...chatCommands,
  ...screenCommands,
  ...cloudSettingsCommands,
};

/** Every view topic the screens may subscribe to. */
export const bridgeTopics = {
  ...appTopics,
  ...chatTopics,
  ...screenTopics,
  ...cloudSettingsTopics,
};

export type BridgeCommands = typeof bridgeCommands;
export type BridgeTopics = typeof bridgeTopics;
export type CommandName = keyof BridgeCommands;
export type TopicName = keyof BridgeTopics;

export type CommandArgs<N extends CommandName> = BridgeCommands[N] extends CommandSpec<infer A, unknown> ? z.input<A> : never;
export type CommandParsedArgs<N extends CommandName> = BridgeCommands[N] extends CommandSpec<infer A, unknown> ? z.output<A> : never;
export type CommandResult<N extends CommandName> = BridgeCommands[N] extends CommandSpec<z.ZodType, infer R> ? R : never;
export type TopicView<N extends TopicName> = BridgeTopics[N] extends TopicSpec<infer V, boolean> ? V : never;
export type KeyedTopicName = { [N in TopicName]: BridgeTopics[N] extends TopicSpec<unknown, true> ? N : never }[TopicName];
export type PlainTopicName = Exclude<TopicName, KeyedTopicName>;
