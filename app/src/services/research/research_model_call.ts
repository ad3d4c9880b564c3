/*
 * Runs one model call inside the time and call budgets of a research run. The controller supplies
 * the clock, the model and the cancellation token, while the run carries the usage counters and
 * the record of a call in progress. A request is checked against the budgets and measured before
 * it counts as a call; the run is then saved with its pending fields set, and only after that does
 * the model start. The call is awaited against a time limit, and the pending fields are cleared on
 * every outcome.
 */
import type { SearchRun } from './agent_models';
import { CancellationTokenSource, firstCodePoints } from 'nevko_base';
import type { SearchAgentController } from './search_agent_controller';
import type { AgentContext } from './search_model_port';
import { ToolError } from 'nevko_base';

export interface InferOptions {
  readonly answer?: boolean;
  readonly prepareHostContext?: boolean;
  readonly structuredReview?: boolean;
  readonly temperature?: number;
}

const readReserveMs = 16_000;
const onDeviceStageCeilingMs = 35_000;
const remoteStageCeilingMs = 90_000;
/**
 * Stages other than the answer must stop while this many calls are still left.
 */
const answerCallsKept = 3;

function fail(code: string): never {
  throw new ToolError(code, false);
}

/** Milliseconds left for the stage: the smaller of its phase budget and the total (may be zero or negative). */
export function remaining(controller: SearchAgentController, run: SearchRun, answer = false): number {
  controller._syncTime();
  const limits = run.limits;
  const usage = run.usage;
  const phase = answer ? limits.answerBudget - usage.answerMilliseconds : limits.retrievalBudget - usage.retrievalMilliseconds;
  // With 10,000 ms left in the phase but 5,000 in total, the result is 5,000.
  return Math.min(phase, limits.totalBudget - usage.activeMilliseconds);
}

/** The requested output tokens, capped by the bound model's maximum. */
export function stageTokens(controller: SearchAgentController, requested: number): number {
  return Math.min(requested, controller.model.contextCapabilities.maxOutputTokens);
}

export function short(text: string): string {
  return firstCodePoints(text, 800);
}

/**
 * Time held back so that planning cannot use up what the pending reads need. It is zero for the
 * answer, once read evidence exists, or when no pending source can be read. With 6 reads allowed,
 * 5 attempted and 4 sources pending, the minimum is 1 and the reserve is 16,000 ms; it never
 * exceeds 32,000.
 */
function readReserve(controller: SearchAgentController, run: SearchRun, answer: boolean): number {
  if (answer || controller._hasReadEvidence(run) || !controller._canReadPending(run)) return 0;
  const pending = run.sources.filter((source) => source.status === 'pending').length;
  return readReserveMs * Math.min(2, run.limits.maxReads - run.usage.readAttempts, pending);
}

/** The one budgeted model call every research stage goes through. */
export async function infer(controller: SearchAgentController, run: SearchRun, given: AgentContext, options: InferOptions = {}): Promise<string> {
  const answer = options.answer ?? false;
  const structuredReview = options.structuredReview ?? false;
  // Repeated after host preparation, measuring and saving, because other code can run while those
  // are awaited.
  controller._check(run);
  let context = given;
  if (options.prepareHostContext ?? false) {
    context = await controller.hostContext(run, context);
    controller._check(run);
  }
  const reserve = readReserve(controller, run, answer);
  const limits = run.limits;
  let time = remaining(controller, run, answer) - reserve;
  // Tested before the general budget so that yielding to reads gets its own code: 30,000 ms left
  // against a reserve of 32,000 ends here, not as model_budget.
  if (reserve > 0 && time <= 0) {
    run.usage.readReserveYields += 1;
    controller._event(run, 'fallbackStarted', { errorCode: 'retrieval_read_reserve' });
    fail('retrieval_read_reserve');
  }
  const calls = run.usage.llmCalls;
  // With a limit of 10 calls, other stages are refused once 7 are made, while an answer can still
  // start after 9.
  if (time < 1 || calls >= limits.maxLlmCalls || (!answer && calls >= limits.maxLlmCalls - answerCallsKept)) fail('model_budget');
  if (structuredReview && !controller.model.supportsStructuredEvidenceReview) fail('structured_review_unavailable');
  await checkContextBudget(controller, context, structuredReview ? 'verification' : answer ? 'answer' : 'planning', structuredReview);
  controller._check(run);
  // Read again because measuring the request took time of its own.
  time = remaining(controller, run, answer) - reserve;
  if (time < 1) fail('model_budget');

  // Counted before the model starts, so a call that fails or times out still uses up one.
  run.usage.llmCalls += 1;
  // An answer may use all the time left; other stages are also held to a fixed ceiling.
  const ceiling = answer ? time : controller._remote ? remoteStageCeilingMs : onDeviceStageCeilingMs;
  const maximumMs = Math.min(time, ceiling);
  // Set and saved before the call begins, so the stored run shows a call in progress and the
  // longest it may take.
  run.pendingStartedAt = controller.clock.now();
  run.pendingMaximumMs = maximumMs;
  run.pendingAnswer = answer;
  await controller._save(run);
  controller._check(run);

  const source = new CancellationTokenSource(controller._token);
  const child = source.token;
  const stopwatch = controller.clock.stopwatch();
  stopwatch.start();
  const call = structuredReview
    ? controller.model.generateEvidenceReview(context.allowedPassageIds, child, context.outputReserveTokens, context.userText, context.systemText)
    : controller.model.generate(child, context.outputReserveTokens, context.userText, context.systemText, options.temperature ?? (answer ? 0.2 : 0));
  // Awaited below; this only keeps a rejection before then from counting as unhandled.
  call.catch(() => undefined);
  controller._stage = call;
  try {
    const timedOut = await controller.clock.wait(maximumMs, call);
    if (timedOut) {
      // Cancel, stop, then wait for the call to settle before failing, so the cleanup below does
      // not run while the call is still going.
      child.cancel();
      // A timed-out call fails as model_timeout below; how stopping it went adds nothing.
      await controller.model.stop().catch(() => undefined);
      await call.catch(() => undefined);
      fail('model_timeout');
    }
    const text = await call;
    // A reply is dropped if the run no longer passes the check by the time it arrives.
    controller._check(run);
    return text;
  } finally {
    // Only time outside the answer is added to planning.
    if (!answer) run.usage.planningMilliseconds += stopwatch.elapsedMs;
    stopwatch.stop();
    source.dispose();
    // Cleared only if it is still this call, so a later stage's entry is left in place.
    if (controller._stage === call) controller._stage = null;
    run.pendingStartedAt = null;
    run.pendingMaximumMs = null;
    controller._syncTime();
  }
}

/** Measures a request against the bound model before it is sent, and reports the figures. */
export async function checkContextBudget(controller: SearchAgentController, context: AgentContext, stage: string, structuredReview = false): Promise<void> {
  const model = controller.model;
  const reserve = context.outputReserveTokens;
  const measurement = structuredReview
    ? await model.measureEvidenceReviewContext({ system: context.systemText, prompt: context.userText, allowedPassageIds: context.allowedPassageIds, maxTokens: reserve })
    : await model.measureContext(reserve, context.userText, context.systemText);
  // A negative count means no usable measurement, so this fails before any diagnostics are
  // reported.
  if (measurement.inputTokens < 0) fail('tokenizer_unavailable');
  const capabilities = model.contextCapabilities;
  const violation = measurement.violationFor(reserve, capabilities);
  // Starts from a copy of the last diagnostics, so keys not set below carry over.
  const diagnostics = new Map<string, unknown>(controller.lastContextDiagnostics ?? []);
  const entries: Array<[string, unknown]> = [
    ['provider', capabilities.provider],
    ['model', capabilities.model],
    ['revision', capabilities.revision],
    ['stage', stage],
    ['context_window_tokens', capabilities.contextWindowTokens],
    ['input_limit_tokens', capabilities.maxInputTokens],
    ['input_tokens', measurement.inputTokens],
    ['output_reserve_tokens', measurement.outputReserveTokens ?? reserve],
    ['request_bytes', measurement.requestBytes],
    ['transport_bytes', measurement.transportBytes],
    ['transport_limit_bytes', measurement.transportLimitBytes ?? capabilities.maxRequestBytes],
    ['count_method', capabilities.tokenCountMethod],
    ['count_accuracy', capabilities.tokenCountAccuracy],
    ['packed_passages', context.allowedPassageIds.size],
    ['reason', violation],
  ];
  for (const [key, value] of entries) diagnostics.set(key, value);
  // Reported before the violation checks, so a refused request still leaves its figures behind.
  controller._reportContextDiagnostics(diagnostics);
  if (violation === 'transport') fail('context_transport_budget');
  if (violation === 'output') fail('context_output_budget');
  if (violation !== null) fail('context_budget');
}
