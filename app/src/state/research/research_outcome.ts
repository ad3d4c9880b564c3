// How a research outcome ends the turn: handed back to plain generation, handed to the answer
// agent, or written into the answer message.
import { MemoryFailure } from 'nevko_memory';
import { AnswerRecord, SearchOutcome } from '../../services/research/core/agent_models';
import { plainObservationJson } from '../../services/research/research_observation';
import { StateError } from '../../services/research/core/state_error';
import type { Conversation } from '../chat_model/conversation';
import { generateAnswer } from '../chat_turn/answer_generation';
import { publishMemoryAnswer } from '../chat_turn/memory_dispatch';
import { lastUserMessage, publishUnderFence, workCurrent } from '../chat_turn/turn_context';
import type { ResearchTurnRun } from './research_turn_types';
import { researchTexts } from './research_texts';

/** An earlier message plain generation can answer from, before the chat's last user message. */
function usableHistory(chat: Conversation, cloud: boolean): boolean {
  // History ends just before the last user message, so the question being answered does not count
  // as its own history. For a question, a complete answer, a second question and its pending
  // answer, end is 2 and the first two messages are examined. With a single question, end is 0 and
  // the result is false. A chat without a user message is examined whole.
  const last = lastUserMessage(chat);
  const end = last === null ? chat.messages.length : chat.messages.indexOf(last);
  // User text counts whatever its status, while an assistant message must be complete. When a
  // cloud profile answers, messages derived from memory do not count as history.
  return chat.messages.slice(0, end).some(
    (message) =>
      message.text.trim() !== '' &&
      !message.memoryAction &&
      (message.role === 'user' || (message.role === 'assistant' && message.status === 'complete')) &&
      !(cloud && message.memoryDerived),
  );
}

/**
 * Hands the turn to plain generation or to the answer agent when the outcome calls for it, and
 * then returns null; otherwise returns the outcome to write into the message.
 */
export async function handOver(run: ResearchTurnRun, outcome: SearchOutcome): Promise<SearchOutcome | null> {
  const { context, chat, answer, work, profile } = run;
  // In auto mode a clarifying question is not shown if earlier messages may already answer it;
  // plain generation gets the turn instead. In other modes, or without usable history, the
  // question goes into the message.
  const clarifyPlainly = run.mode === 'auto' && outcome.disposition === 'clarify' && usableHistory(chat, profile !== null);
  if (outcome.disposition === 'local' || clarifyPlainly) {
    // The message stops pointing at the run, since plain generation now writes the answer.
    context.host.library.writes.updateMessage(answer, { searchRunId: null });
    context.state.endResearching();
    // The clarifying question travels along as a hint. A 'local' outcome passes no hint.
    const hint = clarifyPlainly ? { recheckingClarification: true, clarificationHint: outcome.message } : {};
    // Reuses the same answer message and work, so the turn goes on under its present ownership.
    await generateAnswer(context, chat, { existingAnswer: answer, ownedWork: work, cloudProfileOverride: profile, ...hint });
    return null;
  }
  // A managed model can be bound without a cloud profile, so both have to be looked at.
  const remote = profile !== null || run.services.model.boundManagedModel !== null;
  const researched = outcome.run !== null && (outcome.run.phase === 'completed' || outcome.run.phase === 'partial');
  // The agent takes over a fresh, remote, agent-mode answer whose run completed or partly
  // completed. If one condition fails, the outcome goes back to the caller to be written as it is.
  if (run.resume !== null || !remote || !chat.agentMode || outcome.disposition !== 'answer' || !researched) return outcome;
  const searchRun = outcome.run!;
  const observation = run.services.webSearch.observationFor(searchRun);
  if (observation.allowedPassageIds.length > 0) {
    context.state.endResearching();
    // Built once, so toJson returns this same object however often it is called.
    const plain = plainObservationJson(observation);
    const initialResearch = { outcome: { runId: searchRun.runId, disposition: outcome.disposition, message: outcome.message }, observation: { toJson: () => plain } };
    await generateAnswer(context, chat, { existingAnswer: answer, ownedWork: work, cloudProfileOverride: profile, initialResearch });
    return null;
  }
  // Sources without a single allowed passage get a different text from no sources at all. Three
  // sources and zero passages give noVerifiableFromSources.
  const text = searchRun.sources.length > 0 ? researchTexts.noVerifiableFromSources : researchTexts.noVerifiableSources;
  searchRun.errorCode = 'outer_no_verifiable_passages';
  // No agent will write an answer for this run, so it must not be saved as still waiting for one.
  searchRun.outerSynthesisPending = false;
  searchRun.answer = new AnswerRecord(text, [], [], true, false, false);
  await run.services.runStore.save(searchRun);
  context.host.memory.clearPromptDeliveries(chat.id);
  // Carries a non-null answer, so finishResearch writes it as text and does not treat it as a
  // missing answer.
  return new SearchOutcome('answer', searchRun, searchRun.answer);
}

/**
 * The run's phase outranks the answer: a paused run is 'interrupted' even if its answer is whole.
 * With neither run nor answer, as a clarification may arrive, the result is 'complete'.
 */
function messageStatus(outcome: SearchOutcome): string {
  if (outcome.run?.phase === 'paused') return 'interrupted';
  if (outcome.run?.phase === 'failed') return 'error';
  return outcome.answer?.interrupted === true ? 'interrupted' : 'complete';
}

/** Writes the outcome into the answer message and settles the chat's task state. */
export async function finishResearch(run: ResearchTurnRun, outcome: SearchOutcome): Promise<void> {
  const { context, chat, answer, work, profile } = run;
  const { host, state } = context;
  // Taken before the first await, so the task settled later is the one owned when finishing began.
  const task = state.ownedTask;
  // A paused run may lack an answer and is written below as interrupted. A failed run with a
  // message shows that message; any other missing answer throws.
  if (outcome.disposition === 'answer' && outcome.answer === null && outcome.run?.phase !== 'paused') {
    if (outcome.run?.phase !== 'failed' || outcome.message === null) throw new StateError(researchTexts.noVerifiedAnswer);
    host.library.writes.updateMessage(answer, { status: 'error', failureMessage: outcome.message });
    host.error.show(outcome.message);
    state.produceResult(task);
    chat.taskState.fail();
    return;
  }
  // The answer was written with the memory its stages were given: it shows only while that still holds.
  await run.services.validateMemorySnapshot();
  // Ownership is tested again after each await, because the turn may have ended in the meantime
  // and must then leave the message alone.
  if (!workCurrent(context, chat, work)) return;
  await publishMemoryAnswer(context, chat, answer, work, profile);
  if (!workCurrent(context, chat, work)) return;
  // Text, status and task result are set in one callback with no await between them, so they
  // change together. A false result means nothing more may be done here.
  const published = await publishUnderFence(context, chat, work, () => {
    host.library.writes.updateMessage(answer, { failureMessage: null, text: outcome.answer?.text ?? outcome.message ?? '', status: messageStatus(outcome) });
    state.produceResult(task);
  });
  if (!published) return;
  // A clarification has no answer, so the function returns further down and leaves this outcome in
  // place.
  if (outcome.disposition === 'clarify') chat.taskState.outcome = 'awaiting_input';
  if (answer.status === 'error') {
    // The publish step above cleared failureMessage, so the reason for a failed run has to be set
    // after it.
    host.library.writes.updateMessage(answer, { failureMessage: outcome.message ?? researchTexts.notFinished });
    chat.taskState.fail();
    return;
  }
  if (answer.status !== 'complete' || outcome.answer === null) return;
  chat.taskState.complete(answer.id);
  // The finished chat is persisted before curation; if saving fails, curation is skipped.
  const saved = await host.stateFile.persist();
  if (!saved || !workCurrent(context, chat, work)) return;
  const lastUser = lastUserMessage(chat);
  // Curation is also skipped when the last user message is the one the task's assertion came from.
  if (lastUser === null || task === null || lastUser.id === task.assertion?.messageId) return;
  try {
    await host.memory.curation.curateConversation(chat, lastUser.id, work, false);
  } catch {
    // The answer is already complete and saved, so a curation failure is reported as memory
    // activity and does not turn it into an error.
    host.memory.reportFailedActivity(chat.id);
  }
}

/** A failure while researching ends the answer as an error; it never reaches the screen as an exception. */
export function failResearch(run: ResearchTurnRun, error: unknown): void {
  const { context, chat, answer } = run;
  const { writes } = context.host.library;
  // Text written with memory that no longer holds is removed along with its receipts. After other
  // errors, any text already in the message stays.
  if (error instanceof MemoryFailure) writes.updateMessage(answer, { text: '', memoryReceiptIds: [] });
  writes.updateMessage(answer, { status: 'error', failureMessage: researchTexts.notCompleted });
  context.host.error.show(researchTexts.notCompleted);
  context.state.produceResult(context.state.ownedTask);
  chat.taskState.fail();
}
