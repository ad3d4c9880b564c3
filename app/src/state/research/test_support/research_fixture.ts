// Test-only: the chat turn's fake host with the real research road over a scripted research controller.
import { UtcTime } from 'nevko_base';
import { AnswerRecord, SearchOutcome, type SearchDisposition, type SearchRun, type AgentPhase } from '../../../services/research/core/agent_models';
import { fixtureRun, fixtureSource } from '../../../services/research/test_support/research_test_fixtures';
import type { ResearchStartRequest, SearchAgentController } from '../../../services/research/search_agent_controller';
import type { ManagedSearchModel } from '../../../services/research/managed_search_model';
import type { SearchModelAdapter } from '../../../services/research/search_model_adapter';
import type { SearchAccess } from '../../../services/research/core/search_types';
import type { SearchRunStore } from '../../../services/research/search_run_store';
import { turnFixture, type FakeTurnHost } from '../../chat_turn/test_support/chat_turn_fixture';
import type { ChatTurn } from '../../chat_turn/chat_turn';
import { SearchRunIndex } from '../search_run_index';
import { ChatResearch } from '../chat_research';
import type { ResearchToolServices } from '../research_tool_port';

/**
 * Receives the start request or the stored run of the call it answers, so an outcome can be built
 * from that call's chat and message ids.
 */
type Scripted = (request: ResearchStartRequest | SearchRun) => SearchOutcome | Promise<SearchOutcome>;

/** The research controller's calls a test scripts; each call takes the next outcome. */
export class ScriptedResearch {
  /**
   * Only untilCancelled changes busy and activeRun: they are set while its outcome waits and reset
   * before the final outcome is made.
   */
  busy = false;
  activeRun: SearchRun | null = null;
  /**
   * One queue serves start, resume and regenerateFromEvidence, so a test pushes outcomes in the
   * order the calls will come, whichever of the three they are.
   */
  readonly outcomes: Scripted[] = [];
  readonly starts: ResearchStartRequest[] = [];
  readonly calls: string[] = [];
  allowedPassageIds: string[] = [];
  cancels = 0;
  /** The check of an agent's answer against a run; a test that verifies one scripts it. */
  synthesis: ((run: SearchRun, text: string) => Promise<AnswerRecord>) | null = null;

  validateSynthesis(run: SearchRun, text: string): Promise<AnswerRecord> {
    // The method is not async, so this throws straight at the caller and does not come back as a
    // rejected promise.
    if (this.synthesis === null) throw new Error('No synthesis scripted');
    return this.synthesis(run, text);
  }

  async start(request: ResearchStartRequest): Promise<SearchOutcome> {
    // The request and the call name are recorded before an outcome is taken, so a start with an
    // empty queue still shows up in both lists.
    this.starts.push(request);
    this.calls.push('start');
    return this._next(request);
  }

  async resume(run: SearchRun): Promise<SearchOutcome> {
    this.calls.push('resume');
    return this._next(run);
  }

  async regenerateFromEvidence(run: SearchRun): Promise<SearchOutcome> {
    this.calls.push('regenerate');
    return this._next(run);
  }

  observationFor(): { allowedPassageIds: string[]; toBoundedJson(): string; toJson(): unknown } {
    // The array is taken at the time of the call: assigning a new allowedPassageIds later does not
    // change an observation already handed out, while pushing into the same array does.
    const ids = this.allowedPassageIds;
    // Both forms carry the same ids, once as JSON text and once as a Map with the key
    // allowed_passage_ids.
    return { allowedPassageIds: ids, toBoundedJson: () => JSON.stringify({ allowed_passage_ids: ids }), toJson: () => new Map([['allowed_passage_ids', ids]]) };
  }

  async pause(): Promise<void> {}

  async cancel(): Promise<void> {
    this.cancels += 1;
    // splice(0) empties the list before the first halt runs, so a second cancel counts again but
    // releases nothing twice. The waiting outcome goes on only after this loop, and it resets busy
    // and activeRun itself.
    for (const halt of this._halts.splice(0)) halt();
  }

  /** An outcome that keeps the run going, as the active run, until research is cancelled. */
  untilCancelled(then: Scripted): Scripted {
    // Nothing happens until the outcome is taken from the queue. Then the run is published as
    // active, the call waits for cancel, and `then` decides what the caller finally gets.
    return async (request) => {
      this.activeRun = runFor(request, 'searching', 'question' in request ? { suppliedLinksOnly: request.suppliedLinksOnly } : {});
      this.busy = true;
      await new Promise<void>((resolve) => this._halts.push(resolve));
      // The reset comes before `then`, so the final outcome is made with the controller already
      // idle.
      this.busy = false;
      this.activeRun = null;
      return then(request);
    };
  }

  /**
   * The resolvers of outcomes now waiting in untilCancelled; cancel calls and removes them.
   */
  private readonly _halts: Array<() => void> = [];

  /**
   * Being async, this turns an empty queue into a rejection of the calling start, resume or
   * regenerateFromEvidence.
   */
  private async _next(request: ResearchStartRequest | SearchRun): Promise<SearchOutcome> {
    const next = this.outcomes.shift();
    if (next === undefined) throw new Error('No research outcome scripted');
    return next(request);
  }
}

/** A run of the request's chat and answer message in the given phase. */
export function runFor(request: ResearchStartRequest | SearchRun, phase: AgentPhase, fields: Partial<ConstructorParameters<typeof SearchRun>[0]> = {}): SearchRun {
  // The run id follows from the message id, so message a gives run-a, and a second run of that
  // message replaces the first in a SearchRunIndex. The extra fields are spread last and win over
  // the ones derived here.
  const run = fixtureRun({ runId: `run-${request.messageId}`, chatId: request.chatId, messageId: request.messageId, question: 'question' in request ? request.question : '', phase, ...fields });
  // A constant keeps the update time independent of the clock on which the test runs.
  run.updatedAt = UtcTime.fromMicros(1_800_000_000_000_000);
  return run;
}

/**
 * Nothing is built until the script is called, so each call gets its own run and record. A null
 * phase gives an outcome without a run, and a null answer one without a record.
 */
export function outcome(disposition: SearchDisposition, phase: AgentPhase | null, answer: { text: string; interrupted?: boolean } | null, message: string | null = null, withSource = false): Scripted {
  return (request) => {
    const run = phase === null ? null : runFor(request, phase, withSource ? { sources: [fixtureSource(1)] } : {});
    // The cited ids are the same whether or not withSource puts fixtureSource(1) into the run.
    const record = answer === null ? null : new AnswerRecord(answer.text, ['s1'], ['s1:p1'], false, answer.interrupted ?? false, true);
    // The run and the outcome share one record object, so a change to it is seen through both.
    if (run !== null) run.answer = record;
    return new SearchOutcome(disposition, run, record, message);
  };
}

/**
 * These are the live objects the services hold, not snapshots: a test may change search.access or
 * memorySnapshot.check after the fixture is built, and the next read sees it.
 */
export interface ResearchFixture {
  readonly host: FakeTurnHost;
  readonly turn: ChatTurn;
  readonly web: ScriptedResearch;
  readonly research: ChatResearch;
  readonly runs: SearchRunIndex;
  readonly saved: SearchRun[];
  /**
   * One entry for each model.bind call, holding its full argument list.
   */
  readonly binds: unknown[][];
  readonly search: { access: SearchAccess; networkConsent: boolean };
  /** The turn's research memory check: how often it ran, and what it does. */
  readonly memorySnapshot: { validations: number; check: (() => Promise<void>) | null };
  /** The research model's hooks, as the research road installs them. */
  readonly model: { contextValidator: (() => Promise<void>) | null };
}

export function researchFixture(setup: (host: FakeTurnHost) => void = () => {}): ResearchFixture {
  const { host, turn } = turnFixture(setup);
  const web = new ScriptedResearch();
  // An empty object stands for the store, which is enough for remember and run because they touch
  // only the map. Calling load, deleteChat or deleteMessages on this index would throw.
  const runs = new SearchRunIndex({} as SearchRunStore);
  const saved: SearchRun[] = [];
  const binds: unknown[][] = [];
  const search = { access: 'nevko' as SearchAccess, networkConsent: true };
  const memorySnapshot: ResearchFixture['memorySnapshot'] = { validations: 0, check: null };
  const model = { contextValidator: null as (() => Promise<void>) | null, boundManagedModel: null, bind: (...args: unknown[]) => void binds.push(args) };
  const services: ResearchToolServices = {
    webSearch: web as unknown as SearchAgentController,
    model: model as unknown as SearchModelAdapter,
    search,
    runs,
    runStore: { save: async (run) => void saved.push(run) },
    researchLanguage: () => 'ru',
    // The research controller is scripted: the managed model is only handed on, never called.
    managedModel: (managedChatId) => ({ managedChatId }) as unknown as ManagedSearchModel,
    timeZone: () => 'Europe/Moscow',
    cloudSearchAllowed: () => true,
    clearMemorySnapshot: () => {},
    validateMemorySnapshot: async () => {
      // Counted before the check runs, so a validation whose check rejects is counted too.
      memorySnapshot.validations += 1;
      await memorySnapshot.check?.();
    },
  };
  // The turn and the search mode are passed as functions, so the mode is read from the host's
  // library at the time it is asked for.
  const research = new ChatResearch({ services, turn: () => turn, searchMode: () => host.library.searchMode });
  // The host and the turn exist before the research that needs them, so the link back from the
  // host is put in last.
  Object.defineProperty(host, 'research', { value: research });
  return { host, turn, web, research, runs, saved, binds, search, memorySnapshot, model };
}
