import { describe, expect, it } from 'vitest';
import { CancellationTokenSource } from 'nevko_base';
import { OwnedBackgroundTask, TurnState, type TurnPhase } from './turn_state';

function task(state: TurnState, jobId: string): OwnedBackgroundTask {
  return new OwnedBackgroundTask({ jobId, chatId: 'c1', messageId: `${jobId}-a`, requiresGpu: false }, state.work, 'local', null, null, null);
}

describe('the turn state', () => {
  it('supersedes its work: the old token and a generation under it are cancelled, the new one is not, and the count rises by one', () => {
    const state = new TurnState();
    const before = state.work;
    const generation = new CancellationTokenSource(before);
    const owned = task(state, 'j1');
    const after = state.supersedeWork();
    expect([before.isCanceled, generation.token.isCanceled, owned.ownedWork.isCanceled]).toEqual([true, true, true]);
    expect([after === state.work, after.isCanceled, state.workCount]).toEqual([true, false, 1]);
  });

  type Move = (state: TurnState) => void;
  const moves: Record<string, Move> = {
    prepare: (s) => s.beginPreparing(),
    prepared: (s) => s.endPreparing(),
    answer: (s) => s.beginAnswering(),
    research: (s) => s.beginAnswering(true),
    toolResearch: (s) => s.beginResearching(),
    handOver: (s) => s.endResearching(),
    end: (s) => s.endAnswering(),
  };
  it.each<[string, (keyof typeof moves)[], TurnPhase]>([
    ['a saved message leaves the turn idle', ['prepare', 'prepared'], 'idle'],
    ['research handed to an answer goes on answering', ['research', 'handOver'], 'answering'],
    ['a tool researching inside an answer returns to it', ['answer', 'toolResearch', 'handOver'], 'answering'],
    ['a tool cannot start researching once the answer ended', ['answer', 'end', 'toolResearch'], 'idle'],
    ['the end of a save does not end an answer', ['answer', 'prepared'], 'answering'],
    ['a stop during research ends it', ['research', 'end'], 'idle'],
  ])('%s', (_name, sequence, phase) => {
    const state = new TurnState();
    for (const move of sequence) moves[move]!(state);
    expect([state.phase, state.answering, state.researching, state.preparingTurn]).toEqual([
      phase,
      phase === 'answering' || phase === 'researching',
      phase === 'researching',
      phase === 'preparing',
    ]);
  });

  it('ends the agent stage with the answer, and forgets only the answer it is told of', () => {
    const state = new TurnState();
    state.beginAnswering();
    state.enterAgentPhase('reviewing');
    state.showAnswer('a2');
    state.forgetAnswer('a1');
    expect(state.currentAnswerId).toBe('a2');
    state.endAnswering();
    expect([state.agentPhase, state.currentAnswerId]).toEqual([null, 'a2']);
  });

  it('releases a named task only while it is still the owned one', () => {
    const state = new TurnState();
    const first = task(state, 'j1');
    const second = task(state, 'j2');
    state.ownTask(second);
    state.releaseTask(first);
    expect(state.ownedTask).toBe(second);
    state.releaseTask();
    expect(state.ownedTask).toBeNull();
  });

  it('keeps at most 32 diagnostics, dropping the oldest', () => {
    const state = new TurnState();
    for (let i = 0; i < 40; i++) state.addDiagnostic(String(i));
    expect([state.agentDiagnostics.length, state.agentDiagnostics[0]]).toEqual([32, '8']);
  });
});
