import { afterAll, onTestFinished } from 'vitest';
import { CancellationToken } from 'nevko_base';
import type { SearchRun, SearchRunFields } from '../../core/agent_models';
import { EvidenceStore } from '../../evidence/evidence_store';
import { Passage, SourceRecord } from '../../core/source_record';
import { PackedPlanningContext } from '../../planning_context';
import type { PublicHtmlPageReader } from '../../reading/page_reader';
import { ManualTime, RecordingStore, ScriptedModel, type ScriptedReply } from '../../test_support/research_controller_fakes';
import { ResearchRetrieval } from '../../research_retrieval';
import { fixtureRun, fixtureTime } from '../../test_support/research_test_fixtures';
import { SearchAgentController } from '../../search_agent_controller';
import type { AgentContextCapabilities } from '../../core/search_model_port';
import type { SearchProvider, SearchRequest } from '../../core/search_provider';
import { disposedAfterTest } from '../../../../test_support/dispose_after_test';

export const complete = JSON.stringify({ verdict: 'complete', corrections: [] });
export const partial = JSON.stringify({ verdict: 'partial', corrections: [] });
export const repair = (kind = 'unsupported') => JSON.stringify({ verdict: 'repair', corrections: [{ kind, claim: 'Say only what the passage says.', passage_ids: ['s1:p1'] }] });
export const steelPassage = 'The bridge is made of steel and stone.';
export const steelAnswer = 'The bridge is made of steel [s1:p1].';

/** A scripted model whose output and request limits a test may lower or raise. */
export class TunedModel extends ScriptedModel {
  maxOutputTokens = 1024;
  maxRequestBytes = 16 << 20;

  override get contextCapabilities(): AgentContextCapabilities {
    return { ...super.contextCapabilities, contextWindowTokens: 16_384, maxOutputTokens: this.maxOutputTokens, maxRequestBytes: this.maxRequestBytes };
  }
}

/** A read source with passages that hash to their text. */
export function readSource(n: number, texts: readonly string[], fields: Partial<ConstructorParameters<typeof SourceRecord>[0]> = {}): SourceRecord {
  const sourceId = `s${n}`;
  const hash = EvidenceStore.hashText(`snapshot ${n}`);
  return new SourceRecord({
    sourceId, url: `https://site${n}.test/page`, title: `Page ${n}`, retrievedAt: fixtureTime, snippet: '', provider: 'gateway', freshnessApplied: 'any', status: 'success', contentHash: hash,
    passages: texts.map((text, i) => new Passage(`${sourceId}:p${i + 1}`, sourceId, text, EvidenceStore.hashText(text), 0, text.length, hash, 'fetchedPage')),
    ...fields,
  });
}

export interface AnswerHarness {
  readonly controller: SearchAgentController;
  readonly retrieval: ResearchRetrieval;
  readonly model: TunedModel;
  readonly store: RecordingStore;
  readonly time: ManualTime;
  readonly searches: SearchRequest[];
  /** A run made active with a live token, as the run loop holds it. */
  activate(fields?: Partial<SearchRunFields>): SearchRun;
}

/** A controller over the scripted model for one test, disposed when it ends; any search is recorded and answered with no results. */
export function answerHarness(replies: ScriptedReply[], remote = false): AnswerHarness {
  const harness = makeAnswerHarness(replies, remote);
  onTestFinished(() => harness.controller.dispose());
  return harness;
}

/** The same, shared by the tests of a describe block and disposed after them. */
export function sharedAnswerHarness(replies: ScriptedReply[], remote = false): AnswerHarness {
  const harness = makeAnswerHarness(replies, remote);
  afterAll(() => harness.controller.dispose());
  return harness;
}

function makeAnswerHarness(replies: ScriptedReply[], remote: boolean): AnswerHarness {
  const model = new TunedModel(replies, remote);
  const time = new ManualTime();
  const store = new RecordingStore();
  const searches: SearchRequest[] = [];
  const provider: SearchProvider = {
    search: async (request) => {
      searches.push(request);
      return { results: [], warnings: [] } as never;
    },
  };
  let retrieval: ResearchRetrieval | null = null;
  const controller = disposedAfterTest(new SearchAgentController(model, async (_run, context) => context, provider, {} as PublicHtmlPageReader, store, {
    clock: time,
    monotonicMs: () => time.monotonic,
    timers: time,
    assets: { loadString: async (path) => `asset ${path}` },
    steps: (c) => (retrieval = new ResearchRetrieval(c, new PackedPlanningContext(c.contextBuilder, c.model, c.clock))),
  }));
  return {
    controller, retrieval: retrieval!, model, store, time, searches,
    activate: (fields = {}) => {
      const run = fixtureRun({ remoteAtStart: remote, updatedAt: fixtureTime, sources: [readSource(1, [steelPassage])], ...fields });
      if (run.research.goals.size === 0) run.research.goals.set('g1', 'What the bridge is made of');
      controller.activeRun = run;
      controller._token = new CancellationToken();
      return run;
    },
  };
}
