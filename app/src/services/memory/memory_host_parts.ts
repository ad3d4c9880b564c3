// The memory host's collaborators, each built with the few members of the host it reads,
// as closures over the host's fields rather than the host itself.
import type { AccessContext, MemoryBroker, MemoryFreshnessMeasurement } from 'nevko_memory';
import type { MemoryActivity } from './memory_activity';
import { MemoryAgentReads } from './memory_agent_reads';
import type { MemoryAgentResult } from './memory_agent_result';
import { TurnCuration } from './memory_curation';
import { DisplayedResults } from './memory_display';
import { MemoryEnrichment } from './memory_enrichment';
import type { MemoryHostCallbacks } from './memory_host_callbacks';
import { MemoryPromptContext } from './memory_prompt_context';
import { ReportSaver } from './memory_report_save';
import type { MemoryResourcePolicy } from './memory_resource_policy';
import { MemoryRuns, type MemoryRunBroker } from './memory_runs';
import { MemorySourceCheck } from './memory_source_check';
import { HostCleanupRead } from './host_cleanup_read';
import type { MemoryCommands } from './memory_commands';
import type { ModelMemoryExtractor } from './model_memory_extractor';
import { PromptDeliveries } from './prompt_deliveries';
import type { SwitchingEmbeddingIndex } from './switching_embedding_index';

/** What the parts read of the host, each as it is at the moment they ask. */
export interface MemoryHostView {
  /**
   * The source check and the enrichment are handed this object itself, while the other parts'
   * closures look it up through the view at each call. So callbacks are set by assigning fields on
   * the one object; putting a new object in its place would leave those two with the old one.
   */
  readonly callbacks: MemoryHostCallbacks;
  readonly commands: MemoryCommands;
  readonly resourcePolicy: MemoryResourcePolicy;
  broker(): MemoryBroker | null;
  disposed(): boolean;
  extractor(): ModelMemoryExtractor | null;
  embeddingIndex(): SwitchingEmbeddingIndex | null;
  error(): string | null;
  setError(text: string | null): void;
  notify(): void;
  access(scopes: Iterable<string>, options?: { cloud?: boolean }): AccessContext;
  nextOperation(): string;
}

export interface MemoryHostParts {
  readonly sources: MemorySourceCheck;
  readonly enrichment: MemoryEnrichment;
  readonly runs: MemoryRuns;
  readonly cleanupRead: HostCleanupRead;
  readonly agentReads: MemoryAgentReads;
  readonly deliveries: PromptDeliveries;
  readonly reports: ReportSaver;
  readonly curation: TurnCuration;
  readonly display: DisplayedResults;
  readonly promptContext: MemoryPromptContext;
}

/** The broker as a memory run reads it. */
function memoryRunBroker(broker: MemoryBroker): MemoryRunBroker {
  return {
    recall: (context, query, options) => broker.recall(context, query, options),
    conflicts: (context, options) => broker.experience.conflicts(context, options),
    readEvidence: (context, recordId, options) => broker.reads.readRecordEvidence(context, recordId, options),
    validatePacket: (context, packet, destination) => broker.receipts.validatePacket(context, packet, destination),
    // The mode is picked out while the state is held, and the `finally` gives the hold back
    // whether or not that succeeds. Returning the state itself would let it outlive its release.
    memoryMode: async () => {
      const { state, release } = await broker._readState();
      try {
        return state.mode;
      } finally {
        release();
      }
    },
  };
}

/**
 * Builds a fresh adapter at each call from whatever broker is open then, so two reads give
 * different objects and must not be compared by identity.
 */
const runBrokerOf = (view: MemoryHostView): MemoryRunBroker | null => {
  const broker = view.broker();
  return broker === null ? null : memoryRunBroker(broker);
};

/** The calls several parts share, bound once. */
function sharedCalls(view: MemoryHostView, runs: MemoryRuns) {
  return {
    onActivity: activityOf(view),
    runAccess: (chatId: string, projectId: string | null, cloud = false) => runs.runAccess(chatId, projectId, cloud),
    nextOperation: () => view.nextOperation(),
    notify: () => view.notify(),
  };
}

/**
 * Looks the callback up at each report, not at wiring time, so one set later still gets reports;
 * with none set, the report is dropped silently.
 */
const activityOf = (view: MemoryHostView) => (chatId: string, status: string | null, activity: MemoryActivity | null) =>
  view.callbacks.onActivity?.(chatId, status, activity);

/** Every part of the host, wired to the host's view. */
export function memoryHostParts(view: MemoryHostView): MemoryHostParts {
  // Order matters from here: `runs` must exist before the shared calls close over it, and
  // `cleanupRead` and `agentReads` before the display that is built from both.
  const sources = new MemorySourceCheck({ callbacks: view.callbacks, disposed: () => view.disposed() });
  // `broker` is a getter so that the part can see the store open or close after wiring; a plain
  // property would freeze whatever value stood at that moment. With no `projectChats` callback, a
  // project counts as having no chats.
  const runs = new MemoryRuns(
    { get broker() { return runBrokerOf(view); }, commands: view.commands, onActivity: activityOf(view), projectChats: (projectId) => view.callbacks.projectChats?.(projectId) ?? [] },
    (scopes, cloud) => view.access(scopes, { cloud }),
  );
  const calls = sharedCalls(view, runs);
  const freshnessSink = (measurement: MemoryFreshnessMeasurement) => sources.reportFreshness(measurement);
  const cleanupRead = new HostCleanupRead({
    get broker() { return view.broker(); },
    readableScopes: () => view.callbacks.readableScopes?.() ?? [],
    access: (scopes) => view.access(scopes),
  });
  const agentReads = new MemoryAgentReads({
    get broker() { return view.broker(); },
    runAccess: calls.runAccess,
    onActivity: calls.onActivity,
    freshnessSink,
    recordCandidate: (chatId, projectId, cloud, packet, text) => runs.recordCandidate(chatId, projectId, cloud, packet, text),
    nextOperation: calls.nextOperation,
  });
  const deliveries = new PromptDeliveries({ get broker() { return view.broker(); }, runs, nextOperation: calls.nextOperation, onActivity: calls.onActivity });
  const promptContext = new MemoryPromptContext({ get broker() { return runBrokerOf(view); }, commands: view.commands, runs, freshnessSink, onActivity: calls.onActivity });
  const display = displayedResults(view, calls, cleanupRead, (result, chatId, projectId) => agentReads.validate(result, chatId, projectId, {}));
  return { sources, enrichment: enrichmentOf(view), runs, cleanupRead, agentReads, deliveries, ...writeParts(view, calls), display, promptContext };
}

function displayedResults(
  view: MemoryHostView,
  calls: ReturnType<typeof sharedCalls>,
  cleanupRead: HostCleanupRead,
  validateAgentResult: (result: MemoryAgentResult, chatId: string, projectId: string | null) => Promise<void>,
): DisplayedResults {
  return new DisplayedResults({
    get broker() { return view.broker(); },
    get disposed() { return view.disposed(); },
    // Read through the part at each access, so the display sees the fence `cleanupRead` holds at
    // that moment rather than the one present at wiring.
    get confirmedCleanupFence() { return cleanupRead.confirmedFence; },
    // Gives the raw callback, null when unset, unlike the shared `onActivity`, which is always a
    // function and drops the report itself.
    get onActivity() { return view.callbacks.onActivity; },
    runAccess: (chatId, projectId) => calls.runAccess(chatId, projectId),
    validateAgentResult,
    nextOperation: calls.nextOperation,
  });
}

/** The chat's writes: curated turns, captured messages and saved reports. */
function writeParts(view: MemoryHostView, calls: ReturnType<typeof sharedCalls>): Pick<MemoryHostParts, 'reports' | 'curation'> {
  // Narrowed to two arguments so `cloud` stays at its default of false: neither saved reports nor
  // curated turns can ask for cloud access by passing a third.
  const runAccess = (chatId: string, projectId: string | null) => calls.runAccess(chatId, projectId);
  const reports = new ReportSaver({
    get broker() { return view.broker(); },
    get disposed() { return view.disposed(); },
    runAccess,
    // Null here means no callback is set, which stays distinct from a callback that answers null
    // for one message. The callback is fetched when the property is read, so a function taken from
    // it keeps calling that one even if the field changes later.
    get sourceText() {
      const callback = view.callbacks.sourceText;
      return callback === null ? null : (chatId: string, messageId: string) => callback(chatId, messageId);
    },
    setError: (text) => view.setError(text),
    notify: calls.notify,
  });
  const curation = new TurnCuration({
    get broker() { return view.broker(); },
    get disposed() { return view.disposed(); },
    runAccess,
    onActivity: calls.onActivity,
    notify: calls.notify,
    clearError: () => view.setError(null),
    // Writes the line as given, so the caller supplies the newline; `void` drops the boolean that
    // `write` returns.
    log: (line) => void process.stderr.write(line),
  });
  return { reports, curation };
}

function enrichmentOf(view: MemoryHostView): MemoryEnrichment {
  return new MemoryEnrichment({
    get disposed() { return view.disposed(); },
    get broker() { return view.broker(); },
    callbacks: view.callbacks,
    resourcePolicy: view.resourcePolicy,
    get backgroundRunning() { return view.extractor()?.running ?? false; },
    get extractor() { return view.extractor(); },
    get embeddingIndex() { return view.embeddingIndex(); },
    get error() { return view.error(); },
    // Paired with the getter so that assigning `error` goes through the host's `setError`; a
    // getter alone would make the assignment throw in a module.
    set error(text: string | null) { view.setError(text); },
    access: (scopes) => view.access(scopes),
    notify: () => view.notify(),
  });
}
