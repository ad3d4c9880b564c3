// Test-only: in-memory concerns and services for the chat turn, with scripted answer streams.
import { ToolReceipt } from '../../../services/agent/device_tools/action_gate';
import { CoreDecision } from '../../../services/agent/core/decision_core';
import type { ExecuteOptions } from '../../agent_core/agent_core_tools';
import { UtcTime, type CancellationToken } from 'nevko_base';
import type { AnswerModel, AnswerModelRequest } from '../../../services/models/answer_model';
import { CloudAnswerModel } from '../../../services/cloud/cloud_answer_model';
import { ManagedAnswerModel } from '../../../services/cloud/managed_answer_model';
import type { CloudModelProfile } from '../../../services/cloud/cloud_model_settings';
import { AccessContext, MemoryFailure } from 'nevko_memory';
import { MemoryCommands } from '../../../services/memory/memory_commands';
import { MemoryRunSnapshot } from '../../../services/memory/memory_runs';
import type { PublishRequest } from '../../../services/memory/prompt_deliveries';
import type { ReportSaveRequest } from '../../../services/memory/memory_report_save';
import type { CandidateRun } from '../memory_command_candidates';
import type { MemoryCommandRecall } from '../memory_command_recall';
import { MemoryTemporalRequest } from '../../../services/memory/memory_temporal_request';
import { MemoryTaskDraftBinding, sha256Hex, type MemoryTaskReference } from '../../../services/memory/memory_task_reference';
import type { BackgroundJob, BackgroundLease, BackgroundResult } from '../../../services/background/background_task_service';
import { ChatAttachment } from '../../../services/attachments/chat_attachment';
import type { InferenceTurn } from '../../../services/models/inference_turn';
import type { SearchMode } from '../../../services/research/core/search_types';
import type { ResponseProvider } from '../../../services/app_settings_types';
import type { ChatMessage } from '../../chat_model/chat_message';
import type { Conversation } from '../../chat_model/conversation';
import { ChatMessageWrites } from '../../chat_model/chat_writes';
import { ChatTurn } from '../chat_turn';
import type { MemoryToolGateway } from '../answer_tools';
import type { ChatTurnHost, DraftConsumption, TurnDraft, TurnLocalModel, TurnSearchRun, TurnChats, ProviderMemoryCount } from '../turn_host';
import type { ContextualizeRequest, MemoryRunRequest, TurnCurationReceipt } from '../turn_memory_ports';
import type { PendingPublication, TurnAgentRoad, TurnAgentRunStore } from '../turn_agent_ports';
import type { TurnCloudProfile } from '../turn_cloud_profile';
import { disposedAfterTest } from '../../../test_support/dispose_after_test';

/** A step a test holds open. */
export function gate(): { promise: Promise<void>; open: () => void } {
  // The definite assignment holds because a Promise constructor runs its executor synchronously,
  // so open is already set when gate returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => {
    open = resolve;
  });
  // Opening twice changes nothing, and a step that awaits the promise after open goes straight on,
  // so a test may open the gate before the code reaches it.
  return { promise, open };
}

/**
 * Time stands still until a test or a scripted step moves it, so two moments read in a row are
 * equal unless something advanced the clock in between.
 */
export class ManualClock {
  micros = 1_800_000_000_000_000;

  now(): UtcTime {
    return UtcTime.fromMicros(this.micros);
  }

  advanceSeconds(seconds: number): void {
    // Rounding keeps micros a whole number for fractional seconds: 1.5 adds 1_500_000, while
    // 0.0000004 adds 0. A negative value moves the clock back.
    this.micros += Math.round(seconds * 1_000_000);
  }
}

export class FakeDraft implements TurnDraft {
  text = '';
  attachments: ChatAttachment[] = [];
  containsFileText = false;
  memoryTaskBinding: MemoryTaskDraftBinding | null = null;
  /**
   * Only consume raises this. A test that sets text or attachments directly and wants a running
   * retry to notice the edit must raise it too, since retryBody compares revisions and not
   * contents.
   */
  revision = 0;
  importing = false;

  /**
   * There are three outcomes: 'everything' clears text, attachments, file flag and task binding;
   * 'nothing' keeps them all; any other value clears the text alone.
   */
  consume(what: DraftConsumption): void {
    if (what === 'everything') {
      // A new array replaces the old one instead of emptying it, so code that took the attachments
      // before the draft was consumed still holds them.
      this.attachments = [];
      this.containsFileText = false;
      this.memoryTaskBinding = null;
    }
    if (what !== 'nothing') this.text = '';
    // Raised even for 'nothing', so a retry that read the revision earlier finds itself stale
    // after any consume.
    this.revision += 1;
  }

  /** The fake keeps the draft nowhere but here. */
  saveEdits(): Promise<void> {
    return Promise.resolve();
  }

  bindMemoryTask(reference: MemoryTaskReference, text: string): void {
    // The hash is taken from the text passed in, not from the draft's own text, which this method
    // leaves alone. A test that needs the two to match must set both.
    this.memoryTaskBinding = new MemoryTaskDraftBinding(reference, sha256Hex(text));
  }
}

/** One scripted reply: chunks with optional waits between them. */
export type ScriptedStep = string | { wait: Promise<void> } | { advanceSeconds: number } | { fail: Error } | { run: () => void };

/** A text model that streams scripted replies and honours stop. */
export class ScriptedTextModel implements AnswerModel {
  /**
   * Each generate call takes the oldest reply. With none queued it streams the single chunk
   * 'scripted answer', so a test scripts a reply only when its content or timing matters.
   */
  readonly replies: ScriptedStep[][] = [];
  /**
   * The turns are kept by reference, so a caller that changes its array later changes what the
   * test reads here.
   */
  readonly requests: Array<{ turns: readonly InferenceTurn[]; maxTokens: number; temperature: number; system: string }> = [];
  stops = 0;
  /** Chunks the model produced after a stop asked it to end. */
  lateChunks = 0;
  private _stopped = false;

  constructor(private readonly _clock: ManualClock) {}

  reply(...steps: ScriptedStep[]): this {
    this.replies.push(steps);
    return this;
  }

  /**
   * As a generator its body starts with the consumer's first pull, so calling generate without
   * iterating records no request and uses up no reply.
   */
  async *generate({ turns, maxTokens, temperature, system }: AnswerModelRequest): AsyncGenerator<string> {
    this.requests.push({ turns, maxTokens, temperature, system });
    // A stop made before this reply began does not count against it. The flag belongs to the
    // model, not to one reply, so starting a second reply also clears it for a first one still
    // open.
    this._stopped = false;
    const steps = this.replies.shift() ?? ['scripted answer'];
    for (const step of steps) {
      // Strings must be tested first, because the in operator below throws a TypeError on a
      // primitive string.
      if (typeof step === 'string') {
        // A chunk after a stop is counted and still yielded, which lets a test check that the
        // consumer drops it. With steps 'a', a wait, 'b' and a stop during the wait, opening the
        // gate gives lateChunks 1 and yields 'b'.
        if (this._stopped) this.lateChunks += 1;
        yield step;
      } else if ('wait' in step) await step.wait;
      else if ('advanceSeconds' in step) this._clock.advanceSeconds(step.advanceSeconds);
      else if ('run' in step) step.run();
      else throw step.fail;
    }
  }

  /**
   * Resolves at once and does not break a wait in progress: a reply held by a gate stays held
   * until the test opens it.
   */
  async stop(): Promise<void> {
    this.stops += 1;
    this._stopped = true;
  }
}

export function testAttachment(index: number, kind: 'image' | 'video' = 'image', byteLength = 1000): ChatAttachment {
  // The id follows from the index, in hex and padded to 32 characters: 255 gives thirty zeros and
  // 'ff'. The same index twice gives two attachments with the same id.
  const id = index.toString(16).padStart(32, '0');
  // The last argument is the same for each attachment, so tests can tell attachments apart by id
  // and name but not by it.
  return new ChatAttachment(id, `photo${index}.${kind === 'image' ? 'png' : 'mp4'}`, kind, kind === 'image' ? 'image/png' : 'video/mp4', byteLength, 'a'.repeat(64));
}

export function cloudProfile(overrides: Partial<TurnCloudProfile> = {}): TurnCloudProfile {
  // The overrides come last so that they win: { shareMemory: true } still has consent and the id
  // 'profile-1'.
  return { id: 'profile-1', hasConsent: true, shareMemory: false, ...overrides };
}

/** The chat list in plain fields a test sets. */
export class FakeChats implements TurnChats {
  /**
   * The real message writes, so removing a rolled-back answer or interrupting a streaming one runs
   * production code on the fake's chats.
   */
  readonly writes = new ChatMessageWrites();
  chats: Conversation[] = [];
  /**
   * Independent of the list above. A chat set only here is missed by stop's interruption and by
   * the persisted state, which both walk chats; addChat sets the two together.
   */
  activeChat: Conversation | null = null;
  newChatProjectId: string | null = null;
  newChatAgentMode = false;
  searchMode: SearchMode = 'off';
  switchingChat = false;
  readonly projects = new Set<string>();

  validProject(projectId: string): boolean {
    return this.projects.has(projectId);
  }

  addChat(chat: Conversation): void {
    this.chats.unshift(chat);
    this.activeChat = chat;
  }

  moveToFront(chat: Conversation): void {
    const index = this.chats.indexOf(chat);
    // This covers two cases: 0 is already in front, and -1 is not in the list, where splice(-1, 1)
    // would remove the last chat instead. Moving c in [a, b, c] gives [c, a, b].
    if (index > 0) {
      this.chats.splice(index, 1);
      this.chats.unshift(chat);
    }
  }

  clearNewChatProject(): void {
    this.newChatProjectId = null;
  }
}

/** Everything the turn asks of the other concerns, kept in plain fields a test sets. */
export class FakeTurnHost implements ChatTurnHost {
  /**
   * Must stay above the scripted models, whose initialisers read it: class fields are set in the
   * order they are written.
   */
  readonly clock = new ManualClock();
  readonly lifecycle = { disposed: false, foreground: true, agentJournalUnavailable: false };
  readonly library = new FakeChats();
  readonly draft = new FakeDraft();
  /**
   * With these defaults a retry reaches the local model. 'nevko' makes retryBody show its refusal
   * and return, and responseReady false stops it before the last answer is removed.
   */
  readonly provider: { responseProvider: ResponseProvider; responseReady: boolean; modelUseGpu: boolean; switchingModel: boolean } = {
    responseProvider: 'local',
    responseReady: true,
    modelUseGpu: false,
    switchingModel: false,
  };
  readonly answerSettings = { maxTokens: 512, temperature: 0.7 };
  /**
   * Holds only the latest text, and show(null) clears it, as retryBody does just before it
   * generates. The methods use their own this, so they must be called on this object.
   */
  readonly error = {
    text: null as string | null,
    show(text: string | null): void {
      this.text = text;
    },
    showAboutDraft(text: string): void {
      this.text = text;
    },
  };
  readonly transitions = { memoryReleasePending: false, restoringPending: false };
  localModel: TurnLocalModel | null = { id: 'NEVKO_small', name: 'NEVKO_small', supportsImages: true };
  creatorName = 'Иванова Анна Сергеевна';

  private _idCounter = 0;
  /** Each persist takes the next result; true when none is queued. */
  readonly persistResults: boolean[] = [];
  /** The state as each persist wrote it. */
  readonly writes: string[] = [];
  readonly stateFile = {
    historyComplete: true,
    persist: async (): Promise<boolean> => {
      // Only a missing entry falls back to true; a queued false survives the ?? and fails just
      // this one write.
      const ok = this.persistResults.shift() ?? true;
      // Serialised at once, so later changes to the chats leave earlier entries as they were. A
      // failed persist adds no entry.
      if (ok) this.writes.push(JSON.stringify(this.library.chats.map((chat) => chat.toJson())));
      return ok;
    },
    // Goes through persist, so a save also uses up one queued result. The result is dropped, so a
    // caller of save, such as stop, never learns of a scripted failure.
    save: async (): Promise<void> => {
      await this.stateFile.persist();
    },
  };

  newId(): string {
    // The counter keeps ids distinct while the clock stands still: two calls at the same moment
    // end in -0 and -1.
    return `${this.clock.micros}-${this._idCounter++}`;
  }

  now(): UtcTime {
    return this.clock.now();
  }

  /**
   * One list for the four calls below, so a test can check their order across jobs; finished keeps
   * the details these strings leave out.
   */
  readonly backgroundCalls: string[] = [];
  readonly finished: Array<{ job: BackgroundJob; notify: boolean; result: BackgroundResult }> = [];
  leaseMode: BackgroundLease['mode'] = 'unavailable';
  readonly background = {
    begin: async (job: BackgroundJob): Promise<BackgroundLease> => {
      this.backgroundCalls.push(`begin ${job.jobId}`);
      return { jobId: job.jobId, mode: this.leaseMode };
    },
    finish: (job: BackgroundJob, notify: boolean, result: BackgroundResult) => {
      this.backgroundCalls.push(`finish ${job.jobId}`);
      this.finished.push({ job, notify, result });
    },
    cancel: (jobId: string) => {
      this.backgroundCalls.push(`cancel ${jobId}`);
    },
    progress: (jobId: string, completed: number) => {
      this.backgroundCalls.push(`progress ${jobId} ${completed}`);
    },
  };

  routesToTool = false;
  readonly taskDomains = new Set<string>();
  /** The router's choice; the model unless a test routes a text to a tool. */
  coreDecision: (text: string) => CoreDecision = () => CoreDecision.model;
  readonly coreCalls: string[] = [];
  /**
   * A field, so a test can put in its own tool result. The default records the tool and operation
   * id but not the arguments, and reports success.
   */
  coreExecute = async (toolId: string, _args: Readonly<Record<string, unknown>>, options: ExecuteOptions): Promise<ToolReceipt> => {
    this.coreCalls.push(`${toolId} ${options.operationId}`);
    return new ToolReceipt(toolId, 'verified', 'verified');
  };
  readonly core = {
    beginTask: () => {},
    releaseTask: () => {},
    cancel: () => {},
    routesToTool: () => this.routesToTool,
    // Calls through the field each time, so a test may replace coreDecision after the host is
    // built; storing the function itself here would fix the first one.
    decision: (text: string) => this.coreDecision(text),
    clearTaskDomains: () => this.taskDomains.clear(),
    addTaskDomains: (domains: Iterable<string>) => {
      for (const domain of domains) this.taskDomains.add(domain);
    },
    refreshCapabilities: async () => {},
    // The answer's own id serves as the operation id, so running a command again for the same
    // answer names the same operation. The null receipt means no earlier result is reported.
    commandOperation: async (_toolId: string, answerId: string) => ({ operationId: answerId, receipt: null }),
    execute: (toolId: string, args: Readonly<Record<string, unknown>>, options: ExecuteOptions) => this.coreExecute(toolId, args, options),
    formatReceipt: (receipt: ToolReceipt) => `${receipt.toolId}: ${receipt.status} ${receipt.reason}`,
    installAgentTools: () => {},
    advise: async () => {},
    prepareModel: async () => true,
  };

  barriersRefresh = true;
  memoryOpened = true;
  readonly quarantined = new Set<string>();
  /** Chats a memory cleanup holds; publications into them are refused. */
  readonly cleanupPending = new Set<string>();
  readonly settledReads: string[] = [];
  readonly contextualized: ContextualizeRequest[] = [];
  readonly memoryRuns: MemoryRunRequest[] = [];
  readonly validatedRuns: MemoryRunSnapshot[] = [];
  /** Runs inside a run's validation, while its caller waits for it. */
  validateRunStep: ((snapshot: MemoryRunSnapshot) => Promise<void>) | null = null;
  readonly publications: PublishRequest[] = [];
  publishedReceiptIds: readonly string[] = [];
  contextualizeResult: ((request: ContextualizeRequest) => readonly InferenceTurn[]) | null = null;
  /** Runs inside the memory step, while the turn waits for it. */
  contextualizeStep: ((request: ContextualizeRequest) => Promise<void>) | null = null;
  /** Provider counts that passed their checks and would have left the device. */
  readonly providerCounts: number[] = [];
  readonly curations: Array<{ chatId: string; messageId: string; explicit: boolean; operationMessageId: string }> = [];
  curationReceipt: TurnCurationReceipt | null = null;
  readonly reportSaves: ReportSaveRequest[] = [];
  reportReceipt: TurnCurationReceipt = { saved: true, pendingReview: false, recordId: 'r-1', message: 'Отчёт сохранён.' };
  readonly memory = {
    pause: async () => {},
    // Memory that did not open cannot read the pending forgets.
    refreshCleanupBarriers: async () => this.barriersRefresh && this.memoryOpened,
    // Derived from the same flag that makes the barrier refresh fail, so clearing memoryOpened
    // alone sets up memory that did not open.
    storeUnavailable: () => !this.memoryOpened,
    isChatQuarantined: (chatId: string) => this.quarantined.has(chatId),
    // Reads the same set as isChatQuarantined but throws, so one entry in quarantined drives both
    // the check and the failure.
    assertMemoryCleanupSafe: async (chatId: string) => {
      if (this.quarantined.has(chatId)) throw new MemoryFailure('sourceChanged');
      return true;
    },
    captureOnly: async () => {},
    containsMemoryAssertion: () => false,
    onlyMemoryAssertions: () => false,
    curation: {
      curateConversation: async (chat: Conversation, messageId: string, _work: CancellationToken, explicit: boolean, options: { operationMessageId?: string } = {}): Promise<TurnCurationReceipt | null> => {
        // The fallback records the message's own id when no operation id is given, so the entry
        // always shows which id the operation would run under.
        this.curations.push({ chatId: chat.id, messageId, explicit, operationMessageId: options.operationMessageId ?? messageId });
        return this.curationReceipt;
      },
      cancel: () => {},
      done: async () => {},
      running: false,
    },
    reportFailedActivity: () => {},
    commands: {
      // No text is a memory command unless a test gives the engine's words.
      words: MemoryCommands.none,
      saveReport: async (request: ReportSaveRequest): Promise<TurnCurationReceipt> => {
        this.reportSaves.push(request);
        return this.reportReceipt;
      },
      recall: null as MemoryCommandRecall | null,
      researchRun: (): CandidateRun | null => null,
    },
    validateMemoryTaskForSend: async () => true,
    clearPromptDeliveries: () => {},
    retrievalQuestion: (turns: readonly InferenceTurn[]) => turns[turns.length - 1]?.text ?? '',
    contextualize: async (request: ContextualizeRequest) => {
      // Recorded before the step runs, so a test can wait for this entry and know the turn is now
      // held inside contextualizeStep. Without a scripted result the turns come back unchanged.
      this.contextualized.push(request);
      await this.contextualizeStep?.(request);
      return this.contextualizeResult?.(request) ?? request.turns;
    },
    beginRun: async (request: MemoryRunRequest) => {
      this.memoryRuns.push(request);
      return new MemoryRunSnapshot(new AccessContext(['global', `chat:${request.chatId}`]), 'disabled', request.cloud, request.question, MemoryTemporalRequest.current);
    },
    agentGateway: (): MemoryToolGateway | null => null,
    validateRun: async (snapshot: MemoryRunSnapshot) => {
      // Recorded before the wait, so a run whose validation step throws is listed here too.
      this.validatedRuns.push(snapshot);
      await this.validateRunStep?.(snapshot);
    },
    publishPromptDeliveries: async (request: PublishRequest): Promise<readonly string[]> => {
      this.publications.push(request);
      return this.publishedReceiptIds;
    },
    confirmPromptDelivery: async () => {},
    withCleanupPublicationFence: async (chat: Conversation, current: () => boolean, step: () => void) => {
      // No await lies between this check and the step, so nothing can change the chat in between.
      // A refusal returns false and the step does not run.
      if (!current() || this.cleanupPending.has(chat.id)) return false;
      step();
      return true;
    },
    settleCleanupRead: async (chatId: string) => {
      this.settledReads.push(chatId);
    },
    scheduleEnrichment: () => {},
    publicResearchContextMessage: () => null,
  };

  /**
   * This model and the two below keep separate replies and requests but share one clock, so an
   * advanceSeconds step in any of them also moves the host's time.
   */
  readonly localModelService = new ScriptedTextModel(this.clock);
  readonly appleModel = new ScriptedTextModel(this.clock);
  readonly cloudStream = new ScriptedTextModel(this.clock);
  readonly cloudCount = {
    countMemoryContext: async ({ turns, validate }: { readonly turns: readonly InferenceTurn[]; readonly validate: () => Promise<void> }) => {
      // Validation comes first: if it throws, no count is recorded, so providerCounts lists only
      // requests that got past it.
      await validate();
      this.providerCounts.push(turns.length);
      return 100;
    },
  };

  attachmentRefusal: ((attachment: ChatAttachment) => Error | null) | null = null;
  readonly cloudSettings = {
    loaded: true,
    selectedProfile: null as TurnCloudProfile | null,
    // Lets a test start with loaded false and see retryBody load the settings before it goes on
    // with a cloud answer.
    initialize: async () => {
      this.cloudSettings.loaded = true;
    },
    validateProviderAttachments: (attachments: readonly ChatAttachment[]) => {
      for (const attachment of attachments) {
        const error = this.attachmentRefusal?.(attachment) ?? null;
        // The first refused attachment ends the loop, so later ones are not asked about.
        if (error !== null) throw error;
      }
    },
    searchAllowed: () => true,
  };

  readonly managedRequests: Array<{ chatId: string; tokens: number; text: string; title: string | null }> = [];
  managedReply: (text: string) => Promise<string> = async (text) => `managed: ${text}`;
  readonly managedCancels: boolean[] = [];
  private _managedIds = 0;
  readonly managedCloud = {
    scope: 'scope-a' as string | null,
    // The counter fills the last twelve digits, so ids keep the UUID shape and are predictable:
    // the first ends in twelve zeros, the next in 1.
    newChatId: () => `00000000-0000-4000-8000-${(this._managedIds++).toString().padStart(12, '0')}`,
    cancel: (record: boolean) => {
      // stop passes whether an answer was being generated, so the entry is true for a stop in
      // mid-answer and false for an idle one.
      this.managedCancels.push(record);
    },
    recordChatSaved: async () => {},
  };
  readonly cloud = { settings: this.cloudSettings, managed: this.managedCloud };

  /**
   * The managed and cloud entries are real model classes over scripted back ends, so their own
   * code runs in the tests. The fields read here directly must be declared above.
   */
  readonly answerModels = {
    local: this.localModelService,
    system: this.appleModel,
    managed: new ManagedAnswerModel({
      generate: async (chatId: string, tokens: number, text: string, { title }: { title?: string | null }) => {
        this.managedRequests.push({ chatId, tokens, text, title: title ?? null });
        return this.managedReply(text);
      },
      // Feeds the same list as a direct cancel, so managedCancels shows both in the order they
      // came.
      cancel: ({ record }: { record?: boolean }) => this.managedCloud.cancel(record ?? false),
      refresh: async () => {},
    }),
    // Each call builds a new wrapper, yet all share cloudStream. That is why a stop through a
    // fresh wrapper still reaches an answer another wrapper started.
    cloud: (profile: TurnCloudProfile) =>
      new CloudAnswerModel(
        {
          // Only turns and maxTokens arrive here, so the temperature and system text in
          // cloudStream's requests are fixed fillers and say nothing about what the turn asked
          // for.
          generate: (turns, maxTokens) => this.cloudStream.generate({ turns, maxTokens, temperature: 0, system: '' }),
          stop: () => this.cloudStream.stop(),
        },
        profile as CloudModelProfile,
      ),
    cloudCount: this.cloudCount as ProviderMemoryCount | null,
  };

  readonly voice = { idle: true, cancel: async () => {}, clearFeedback: () => {} };

  readonly searches: Array<{ chatId: string; text: string; mode: SearchMode }> = [];
  readonly research = {
    active: false,
    networkConsent: false,
    // The i and u flags make capital Cyrillic letters match too. Without a g flag the pattern
    // keeps no position between calls.
    explicitSearch: (text: string) => /найди в интернете/iu.test(text),
    eligibleContextMessage: (message: ChatMessage) => message.searchContextEligible,
    generateSearch: async (chat: Conversation, text: string, mode: SearchMode) => {
      // Only records the search; no answer is added to the chat, so a test that needs one must
      // write it.
      this.searches.push({ chatId: chat.id, text, mode });
    },
    pause: async () => {},
    cancel: async () => {},
    // With null, retry goes past the search branch to a new answer. The wider return type lets a
    // test put in a function that gives a run.
    runForMessage: (): TurnSearchRun | null => null,
    retrySearch: async () => {},
  };

  agentRoad: TurnAgentRoad | null = null;
  agentRuns: TurnAgentRunStore | null = null;
  readonly publicationChecks = {
    assertMemoryCleanupSafe: async () => {},
    revalidateSavedAgentSources: async () => {},
    hostCleanupReadCurrent: () => true,
  };
  /**
   * A getter, so a road or store assigned after construction is seen; a plain field would keep the
   * nulls from the start.
   */
  get agent(): ChatTurnHost['agent'] {
    return { road: this.agentRoad, runs: this.agentRuns, publicationChecks: this.publicationChecks };
  }
}

/** An outbox the tests can crash between its steps. */
export class FakeAgentRunStore implements TurnAgentRunStore {
  readonly pending: PendingPublication[] = [];
  readonly publishable = new Set<string>();
  readonly marked: string[] = [];

  async pendingPublications(): Promise<readonly PendingPublication[]> {
    // A copy, because markPublished removes entries while a caller may still be looping over this
    // list. On the live array, removing the first of two would make the loop skip the second.
    return [...this.pending];
  }

  async runPublishable(runId: string): Promise<boolean> {
    return this.publishable.has(runId);
  }

  async markPublished(answerId: string): Promise<void> {
    // Recorded even when the id is not pending, so a second publication of one answer shows up as
    // a duplicate.
    this.marked.push(answerId);
    const index = this.pending.findIndex((entry) => entry.answerId === answerId);
    // Without the guard an unknown id gives -1, and splice would drop the last pending entry.
    if (index >= 0) this.pending.splice(index, 1);
  }
}

/** Lets queued work (and file writes) run until the condition holds. */
export async function waitUntil(condition: () => boolean, timeoutMs = 5000): Promise<void> {
  // Real time, not the manual clock, so the limit still runs out when a test's clock stands still.
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('The condition did not hold in time');
    // setImmediate returns to the event loop, so file and timer callbacks get their turn. Awaiting
    // an already resolved promise here would run only microtasks and starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

export function turnFixture(setup: (host: FakeTurnHost) => void = () => {}): { host: FakeTurnHost; turn: ChatTurn } {
  const fake = new FakeTurnHost();
  // Runs before the turn is constructed, so whatever its constructor reads from the host is
  // already as the test wants it.
  setup(fake);
  return { host: fake, turn: disposedAfterTest(new ChatTurn(fake)) };
}
