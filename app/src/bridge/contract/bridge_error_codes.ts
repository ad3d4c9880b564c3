/**
 * Every code a failed command or frame crosses under, and the page's own for a lost connection.
 * The values are the wire's; the page reads them by these names, so one closed set types both halves.
 */
export const bridgeErrorCodes = {
  malformedFrame: 'malformed_frame',
  unknownCommand: 'unknown_command',
  invalidArguments: 'invalid_arguments',
  unknownTopic: 'unknown_topic',
  viewFailed: 'view_failed',
  /** A binary frame names no stream this page has open for sending. */
  unknownStream: 'unknown_stream',
  /** A binary frame is larger than its stream's kind allows. */
  streamFrameTooLarge: 'stream_frame_too_large',
  /** Nothing in the core takes streams of that kind. */
  streamUnavailable: 'stream_unavailable',
  /** Anything the page has no text of its own for; the message says nothing more. */
  commandFailed: 'command_failed',
  /** The page's own: the command was not sent, or its connection was lost before the reply. */
  disconnected: 'disconnected',

  // The failures below carry the failing service's own text as their message.
  /** Memory holds as much as it may: the person forgets records before anything new is saved. */
  memoryFull: 'memory_full',
  /** The core did not start: only start-up's own commands run, and this carries its failure text. */
  startupFailed: 'startup_failed',
  /** A file the draft cannot take. */
  attachment: 'attachment_failure',
  /** An upload the core refused (size, type, an upload it does not know). */
  upload: 'upload_failed',
  /** A send that would start no turn: the app is in the background or another turn holds it. */
  chatSend: 'chat_send_refused',
  cloudModel: 'cloud_model_failure',
  managedCloud: 'managed_cloud_failure',
  modelState: 'model_state_failure',
  /** A refused install, removal or choice of an on-device model. */
  model: 'model_failure',
  agentData: 'agent_data_failure',
  /** A refusal of the search settings (an address, a token, a consent). */
  searchSettings: 'search_settings_failure',
  /** A mode change research cannot take now, such as one without network consent. */
  searchState: 'search_state_failure',
  speech: 'speech_failure',
  /** The speech engine refused an install or an import (busy, not installed); the message is the refusal's own text. */
  speechRefused: 'speech_refused',
  /** An install or an import failed on a file's format (a size, a digest, the codes); the message is that failure's own text. */
  speechFormat: 'speech_format',

  /** A memory failure; its message is the failure's own code and nothing else. */
  memory: 'memory_failure',
  /** A stopped download of search by meaning; its message is the stop. */
  memorySemanticInstall: 'memory_semantic_install_failure',
} as const;

export type BridgeErrorCode = (typeof bridgeErrorCodes)[keyof typeof bridgeErrorCodes];

const knownCodes: ReadonlySet<string> = new Set(Object.values(bridgeErrorCodes));

export function isBridgeErrorCode(value: unknown): value is BridgeErrorCode {
  return typeof value === 'string' && knownCodes.has(value);
}
