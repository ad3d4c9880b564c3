/*
 * Pins down which moves the turn and its owned task accept, and what each leaves behind. The first
 * group drives the turn: superseded work, the phase, the shown answer, task release and the
 * diagnostics limit. The second runs a task from owned to finished through the turn's methods,
 * whose boolean result tells an accepted move from a refused one. A task must be owned by the turn
 * before it can move, so most of those tests start from a fresh turn that already owns one.
 */
import { describe, expect, it } from 'vitest';
import { CancellationToken, CancellationTokenSource } from 'nevko_base';
import { OwnedBackgroundTask, TurnState, type TaskPhase, type TurnPhase } from './turn_state';

/**
 * The task takes the turn's work token as it is at this call, so make it before superseding when
 * the old token matters. It isn't owned yet: `ownTask` is a separate step. Job 'j1' gets message
 * id 'j1-a'.
 */
function task(state: TurnState, jobId: string): OwnedBackgroundTask {
  return new OwnedBackgroundTask({ jobId, chatId: 'c1', messageId: `${jobId}-a`, requiresGpu: false }, state.work, 'local', null, null, null);
}

describe('the turn state', () => {
  it('supersedes its work: the old token and a generation under it are cancelled, the new one is not, and the count rises by one', () => {
    const state = new TurnState();
    // Kept before the move, because `state.work` returns the new token afterwards.
    const before = state.work;
    // Made under the old token, as a running generation would be, so cancelling the parent has to
    // reach it.
    const generation = new CancellationTokenSource(before);
    const owned = task(state, 'j1');
    const after = state.supersedeWork();
    // The task still holds the token it was made with; superseding gives it no new one, which is
    // why its work reads as cancelled too.
    expect([before.isCanceled, generation.token.isCanceled, owned.ownedWork.isCanceled]).toEqual([true, true, true]);
    expect([after === state.work, after.isCanceled, state.workCount]).toEqual([true, false, 1]);
  });

  type Move = (state: TurnState) => void;
  const moves: Record<string, Move> = {
    prepare: (s) => s.beginPreparing(),
    prepared: (s) => s.endPreparing(),
    answer: (s) => s.beginAnswering(),
    // Starts in research directly, whereas `toolResearch` below only takes effect while an answer
    // is already being made.
    research: (s) => s.beginAnswering(true),
    toolResearch: (s) => s.beginResearching(),
    handOver: (s) => s.endResearching(),
    end: (s) => s.endAnswering(),
  };
  // Moves out of place are ignored rather than thrown. For 'answer', 'end', 'toolResearch' the
  // phase goes answering, idle, and stays idle, so a late tool can't bring a stopped answer back
  // to life.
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
    // The three flags are derived from the phase, so they are checked with it: researching counts
    // as answering too, and preparing does not.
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
    // Names an answer that isn't the one shown, so nothing may change; this keeps a late ending of
    // an older answer from clearing a newer one.
    state.forgetAnswer('a1');
    expect(state.currentAnswerId).toBe('a2');
    state.endAnswering();
    // Ending the answer clears the agent stage but leaves the shown answer, which has to be
    // forgotten separately.
    expect([state.agentPhase, state.currentAnswerId]).toEqual([null, 'a2']);
  });

  it('releases a named task only while it is still the owned one', () => {
    const state = new TurnState();
    const first = task(state, 'j1');
    const second = task(state, 'j2');
    state.ownTask(second);
    // The turn owns the second task, so releasing the first by name must do nothing; without a
    // name the call below lets go of whichever is owned.
    state.releaseTask(first);
    expect(state.ownedTask).toBe(second);
    state.releaseTask();
    expect(state.ownedTask).toBeNull();
  });

  it('keeps at most 32 diagnostics, dropping the oldest', () => {
    const state = new TurnState();
    // Entries 0 to 31 fill the list; each of the eight from 32 to 39 drops the oldest first, so 0
    // to 7 go and '8' is the first left.
    for (let i = 0; i < 40; i++) state.addDiagnostic(String(i));
    expect([state.agentDiagnostics.length, state.agentDiagnostics[0]]).toEqual([32, '8']);
  });
});

describe('the owned task lifecycle', () => {
  const receipt = { saved: true, pendingReview: false, recordId: 'r1', message: 'Сохранено в память: чай.' };
  type TaskMove = (state: TurnState, task: OwnedBackgroundTask) => boolean;
  // Moves by short name, each returning whether it was accepted. `work` passes no token, so the
  // task keeps its own, and `expire` names the task's own job.
  const taskMoves = {
    lease: (s, t) => s.grantLease(t, { jobId: t.job.jobId, mode: 'continued' }),
    expire: (s, t) => s.expireLease(t.job.jobId),
    persist: (s, t) => s.persistUserMessage(t),
    assert: (s, t) => s.noteMemoryAssertion(t, 'u1'),
    receipt: (s, t) => s.noteCurationReceipt(t, receipt),
    persisted: (s, t) => s.userMessagePersisted(t),
    work: (s, t) => s.startTaskWork(t),
    profile: (s, t) => s.pinCloudProfile(t, null),
    drive: (s, t) => s.bindDrivenRun(t, 'run-1'),
    result: (s, t) => s.produceResult(t),
    finish: (s, t) => s.finishTask(t),
  } satisfies Record<string, TaskMove>;
  // Taken from the object's keys, so a misspelled move in the tables below doesn't type-check.
  type MoveName = keyof typeof taskMoves;
  /** How each phase is reached from a newly owned task. */
  const reach: Record<TaskPhase, MoveName[]> = {
    owned: [],
    persistingUserMessage: ['persist'],
    working: ['work'],
    resultProduced: ['work', 'result'],
    finished: ['finish'],
  };
  // A new turn and task on each call, so no row sees what another one did.
  const ownedOne = (): [TurnState, OwnedBackgroundTask] => {
    const state = new TurnState();
    const owned = task(state, 'j1');
    state.ownTask(owned);
    return [state, owned];
  };

  // Some accepted moves keep the phase, so a repeated phase name means accepted and 'refused'
  // means the move returned false. 'receipt' is refused while persisting because no assertion was
  // noted before it, and 'work' after a result stays at 'resultProduced', so the answer made isn't
  // lost.
  it.each<[TaskPhase, MoveName, TaskPhase | 'refused']>([
    ['owned', 'lease', 'owned'],
    ['owned', 'expire', 'owned'],
    ['owned', 'persist', 'persistingUserMessage'],
    ['owned', 'work', 'working'],
    ['owned', 'finish', 'finished'],
    ['owned', 'assert', 'refused'],
    ['owned', 'persisted', 'refused'],
    ['owned', 'profile', 'refused'],
    ['owned', 'drive', 'refused'],
    ['owned', 'result', 'refused'],
    ['persistingUserMessage', 'assert', 'persistingUserMessage'],
    ['persistingUserMessage', 'persisted', 'working'],
    ['persistingUserMessage', 'expire', 'persistingUserMessage'],
    ['persistingUserMessage', 'finish', 'finished'],
    ['persistingUserMessage', 'lease', 'refused'],
    ['persistingUserMessage', 'persist', 'refused'],
    ['persistingUserMessage', 'receipt', 'refused'],
    ['persistingUserMessage', 'work', 'refused'],
    ['persistingUserMessage', 'result', 'refused'],
    ['working', 'work', 'working'],
    ['working', 'profile', 'working'],
    ['working', 'drive', 'working'],
    ['working', 'expire', 'working'],
    ['working', 'result', 'resultProduced'],
    ['working', 'finish', 'finished'],
    ['working', 'lease', 'refused'],
    ['working', 'persist', 'refused'],
    ['working', 'assert', 'refused'],
    ['working', 'persisted', 'refused'],
    ['resultProduced', 'result', 'resultProduced'],
    ['resultProduced', 'work', 'resultProduced'],
    ['resultProduced', 'finish', 'finished'],
    ['resultProduced', 'persist', 'refused'],
    ['finished', 'work', 'refused'],
    ['finished', 'result', 'refused'],
    ['finished', 'lease', 'refused'],
    ['finished', 'expire', 'refused'],
    ['finished', 'persist', 'refused'],
    ['finished', 'finish', 'refused'],
  ])('%s, then %s: %s', (from, move, expected) => {
    const [state, owned] = ownedOne();
    for (const step of reach[from]) {
      // A finished task is no longer owned; own it again to show the lifecycle itself refuses.
      expect(taskMoves[step](state, owned)).toBe(true);
    }
    if (from === 'finished') state.ownTask(owned);
    // An accepted move replaces the lifecycle object, so finding the very same object afterwards
    // proves that a refused move changed nothing.
    const before = owned.lifecycle;
    const moved = taskMoves[move](state, owned);
    expect(moved).toBe(expected !== 'refused');
    if (expected === 'refused') expect(owned.lifecycle).toBe(before);
    else expect(owned.phase).toBe(expected);
  });

  it('takes no write from outside: a missed site fails to compile and, run anyway, throws', () => {
    const [, owned] = ownedOne();
    // These properties have getters and no setters, so assigning to them in module code, which is
    // strict, throws a TypeError. The expected-error marks cover the other half: the type checker
    // complains if one of the writes ever becomes legal.
    const writes: (() => void)[] = [
      // @ts-expect-error the lifecycle moves only through the turn's transitions
      () => void (owned.finished = true),
      // @ts-expect-error the lease comes with the granting move
      () => void (owned.lease = { jobId: 'j1', mode: 'continued' }),
      // @ts-expect-error the work comes with the road that takes it
      () => void (owned.ownedWork = new CancellationToken()),
    ];
    for (const write of writes) expect(write).toThrow(TypeError);
    expect([owned.phase, owned.lease]).toEqual(['owned', null]);
  });

  it('moves only the task the turn owns', () => {
    const [state, first] = ownedOne();
    const second = task(state, 'j2');
    // The second task was never owned and null is no task, so both moves answer false and the
    // second task stays where it was.
    expect([state.startTaskWork(second), state.produceResult(null), second.phase]).toEqual([false, false, 'owned']);
    state.releaseTask();
    // Once released, the first task can't move although its own phase is still 'owned';
    // `taskInPreparation` needs a task held by the turn as well as that phase.
    expect([state.startTaskWork(first), first.phase, state.taskInPreparation]).toEqual([false, 'owned', false]);
  });

  it('keeps the lease, work, profile, run and curated message as the task moves on', () => {
    const [state, owned] = ownedOne();
    expect(state.taskInPreparation).toBe(true);
    state.grantLease(owned, { jobId: 'j1', mode: 'limited' });
    state.persistUserMessage(owned);
    expect(state.taskInPreparation).toBe(false);
    state.noteMemoryAssertion(owned, 'u1');
    expect(owned.assertion).toEqual({ messageId: 'u1', receipt: null });
    state.noteCurationReceipt(owned, receipt);
    state.userMessagePersisted(owned);
    const work = new CancellationToken();
    // The moves store the profile without reading it, so a bare object with an id is enough, cast
    // past the full type.
    const profile = { id: 'p1' } as unknown as Parameters<TurnState['pinCloudProfile']>[1];
    state.startTaskWork(owned, work);
    state.pinCloudProfile(owned, profile);
    state.bindDrivenRun(owned, 'run-1');
    // Another job's expiry must not touch this task: the lease is still 'limited' in the check
    // below.
    state.expireLease('other-job');
    state.produceResult(owned);
    expect([owned.phase, owned.ownedWork, owned.lease, owned.cloudProfileOverride, owned.drivenRunId, owned.assertion]).toEqual([
      'resultProduced',
      work,
      { jobId: 'j1', mode: 'limited' },
      profile,
      'run-1',
      { messageId: 'u1', receipt },
    ]);
    // An expiry for the task's own job is accepted even after the result, and replaces the lease
    // with an 'unavailable' one.
    state.expireLease('j1');
    expect(owned.lease).toEqual({ jobId: 'j1', mode: 'unavailable' });
  });

  it('finishes or revokes a task once: the first lets it go, a revoke hands back only a task that had not ended', () => {
    const [state, owned] = ownedOne();
    // The array is evaluated from left to right, so the revoke has run before the other two values
    // are read.
    expect([state.revokeTask(), state.ownedTask, owned.finished]).toEqual([owned, null, true]);
    expect(state.revokeTask()).toBeNull();
    const [other, done] = ownedOne();
    // The getters answer null for lease and run once a task is finished, whatever it held before.
    expect([other.finishTask(done), other.ownedTask, done.lease, done.drivenRunId]).toEqual([true, null, null, null]);
    other.ownTask(done);
    // Owning a finished task again doesn't revive it: the revoke returns null, so its job isn't
    // cancelled a second time, yet the turn still lets it go.
    expect([other.revokeTask(), other.ownedTask]).toEqual([null, null]);
  });
});
