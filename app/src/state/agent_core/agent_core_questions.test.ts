import { describe, expect, it } from 'vitest';
import { AgentCoreQuestions, questionTimeoutMs, type AgentQuestionHost } from './agent_core_questions';
import { disposedAfterTest } from '../../test_support/dispose_after_test';

class ManualTimers {
  private readonly _timers = new Map<number, { ms: number; fire: () => void }>();
  private _next = 0;
  start = (ms: number, fire: () => void) => {
    const id = this._next++;
    this._timers.set(id, { ms, fire });
    return () => void this._timers.delete(id);
  };
  get count(): number {
    return this._timers.size;
  }
  fireAll(): void {
    for (const [id, timer] of [...this._timers]) {
      this._timers.delete(id);
      timer.fire();
    }
  }
  get delays(): number[] {
    return [...this._timers.values()].map((t) => t.ms);
  }
}

function setup() {
  const timers = new ManualTimers();
  let ids = 0;
  const host = {
    disposed: false as boolean,
    userWorkAllowed: true as boolean,
    foreground: true as boolean,
    ownedTask: {} as object | null,
    newRequestId: () => `request-${++ids}`,
    startTimer: timers.start,
  } satisfies AgentQuestionHost;
  const questions = disposedAfterTest(new AgentCoreQuestions(host));
  let changes = 0;
  questions.onDidChange(() => (changes += 1));
  return { host, questions, timers, changes: () => changes };
}

const choices = [
  { id: 'work', title: 'Работа · me@work' },
  { id: 'home', title: 'Дом · ' },
];

describe('AgentCoreQuestions.ask', () => {
  it('answers yes and passes the chosen id on', async () => {
    const { questions, changes } = setup();
    const chosen: string[] = [];
    const answer = questions.ask('Создать событие календаря', 'Название: A', { choices, onChoice: (id) => chosen.push(id) });
    const request = questions.pending!;
    expect([request.title, request.text, request.settings, request.choices]).toEqual(['Создать событие календаря', 'Название: A', false, choices]);
    questions.resolve(request.id, true, 'home');
    expect(await answer).toBe(true);
    expect(chosen).toEqual(['home']);
    expect(questions.pending).toBeNull();
    expect(changes()).toBe(2);
  });

  it.each([
    ['a choice that was not offered', (q: AgentCoreQuestions) => q.resolve(q.pending!.id, true, 'elsewhere')],
    ['no choice when choices were offered', (q: AgentCoreQuestions) => q.resolve(q.pending!.id, true)],
    ['a decline', (q: AgentCoreQuestions) => q.resolve(q.pending!.id, false, 'work')],
    ['going to the background', (q: AgentCoreQuestions) => q.declinePending()],
  ])('gives false for %s', async (_name, act) => {
    const { questions } = setup();
    const chosen: string[] = [];
    const answer = questions.ask('t', 'x', { choices, onChoice: (id) => chosen.push(id) });
    act(questions);
    expect(await answer).toBe(false);
    expect(chosen).toEqual([]);
    expect(questions.pending).toBeNull();
  });

  it('gives false after 120 s without an answer', async () => {
    const { questions, timers } = setup();
    const answer = questions.ask('t', 'x');
    expect(timers.delays).toEqual([questionTimeoutMs]);
    timers.fireAll();
    expect(await answer).toBe(false);
    expect(questions.pending).toBeNull();
  });

  it('gives false when a yes arrives after the task changed or the app left the front', async () => {
    for (const change of ['task', 'background'] as const) {
      const { host, questions } = setup();
      const answer = questions.ask('t', 'x');
      if (change === 'task') host.ownedTask = {};
      else host.foreground = false;
      questions.resolve(questions.pending!.id, true);
      expect(await answer).toBe(false);
    }
  });

  it('refuses a second question while one is open', async () => {
    const { questions, timers } = setup();
    const first = questions.ask('t', 'x');
    const id = questions.pending!.id;
    expect(await questions.ask('t2', 'y')).toBe(false);
    expect(questions.pending!.id).toBe(id);
    questions.resolve(id, true);
    expect(await first).toBe(true);
    expect(timers.count).toBe(0);
  });

  it.each([
    ['in the background', { foreground: false }],
    ['without user work', { userWorkAllowed: false }],
    ['after disposal', { disposed: true }],
  ])('asks nothing %s', async (_name, state) => {
    const { host, questions } = setup();
    Object.assign(host, state);
    expect(await questions.ask('t', 'x')).toBe(false);
    expect(questions.pending).toBeNull();
  });

  it('lets an old id change nothing', async () => {
    const { questions } = setup();
    const first = questions.ask('t', 'x');
    const oldId = questions.pending!.id;
    questions.resolve(oldId, false);
    await first;
    const second = questions.ask('t', 'y', { choices });
    questions.resolve(oldId, true, 'work');
    expect(questions.pending!.completed).toBe(false);
    expect(questions.pending!.choice).toBeNull();
    questions.resolve(questions.pending!.id, true, 'work');
    expect(await second).toBe(true);
  });

  it('takes only the first answer', async () => {
    const { questions } = setup();
    const answer = questions.ask('t', 'x');
    const request = questions.pending!;
    request.complete(true);
    request.complete(false);
    expect(await answer).toBe(true);
  });
});
