/*
 * Sends reports through the memory host's `onActivity` callback and checks where they end up in a
 * controller restored from a state file: on an answer, on the task that owns the turn, in the
 * status text, or nowhere. `started` writes the file and initializes the controller; the table
 * then names the answer on show, the reports and the expected outcome. Results are read from the
 * library's messages, `memoryLink.statusText` and a count of change events. The last test sends a
 * report after disposal.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryActivity } from '../services/memory/memory_activity';
import { makeController, type ControllerFixture } from '../../../testing/src/app_controller_fixture';
import { OwnedBackgroundTask } from './chat_turn/turn_state';

const time = '2026-10-05T08:30:00.000000';
const message = (id: string, role: string) => ({ id, role, text: 'x', status: 'complete', createdAt: time });
/**
 * Chat c1 is open and c2 is not, and both hold an answer, so a case can aim a report or an answer
 * id at the wrong chat.
 */
const state = {
  version: 1,
  toolsDefaultsVersion: 1,
  chats: [
    { id: 'c1', title: 'c1', updatedAt: time, messages: [message('u1', 'user'), message('a1', 'assistant')] },
    { id: 'c2', title: 'c2', updatedAt: time, messages: [message('b1', 'assistant')] },
  ],
  active: 'c1',
};

const fixtures: ControllerFixture[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its content, so the next test does not dispose
  // these controllers again.
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

async function started(): Promise<ControllerFixture> {
  const fixture = makeController();
  fixtures.push(fixture);
  // The path comes from the fixture and `initialize` restores from the file, so the write must
  // stand between the two.
  writeFileSync(fixture.statePath, JSON.stringify(state));
  await fixture.controller.initialize();
  return fixture;
}

type Report = [chatId: string, status: string | null, activity: MemoryActivity | null];
const found = (count: number) => new MemoryActivity('found', count);
const shown = (list: readonly MemoryActivity[]) => list.map((a) => (a.count === null ? a.kind : `${a.kind} ${a.count}`));

interface Case {
  name: string;
  answerId: string | null;
  /** A turn is storing and capturing its user message. */
  capturing?: boolean;
  reports: Report[];
  a1: string[];
  b1?: string[];
  status: string | null;
  /**
   * Change events can outnumber the kept activities: reports with counts 2, 2 and 3 keep two
   * activities but notify three times.
   */
  notifications: number;
}

const cases: Case[] = [
  { name: 'an activity lands on the answer being generated', answerId: 'a1', reports: [['c1', null, found(2)]], a1: ['found 2'], status: null, notifications: 1 },
  { name: 'a status text alone is kept', answerId: 'a1', reports: [['c1', 'Ищу в памяти', null]], a1: [], status: 'Ищу в памяти', notifications: 1 },
  {
    name: 'a report without text clears the status',
    answerId: 'a1',
    reports: [
      ['c1', 'Ищу в памяти', null],
      ['c1', null, found(1)],
    ],
    a1: ['found 1'],
    status: null,
    notifications: 2,
  },
  {
    name: 'another chat’s report is dropped with its text',
    answerId: 'b1',
    reports: [['c2', 'Ищу в памяти', found(1)]],
    a1: [],
    b1: [],
    status: null,
    notifications: 0,
  },
  {
    name: 'a repeat is not appended, another count is',
    answerId: 'a1',
    reports: [
      ['c1', null, found(2)],
      ['c1', null, found(2)],
      ['c1', null, found(3)],
    ],
    a1: ['found 2', 'found 3'],
    status: null,
    notifications: 3,
  },
  {
    name: 'a thirteenth activity is not appended',
    answerId: 'a1',
    reports: Array.from({ length: 13 }, (_, i): Report => ['c1', null, new MemoryActivity('read', i)]),
    a1: Array.from({ length: 12 }, (_, i) => `read ${i}`),
    status: null,
    notifications: 13,
  },
  { name: 'no answer: notified, nothing kept', answerId: null, reports: [['c1', null, found(1)]], a1: [], status: null, notifications: 1 },
  { name: 'an answer id of another chat is no target', answerId: 'b1', reports: [['c1', null, found(1)]], a1: [], b1: [], status: null, notifications: 1 },
  {
    name: 'while a user message is stored and captured the previous answer is no target',
    answerId: 'a1',
    capturing: true,
    reports: [['c1', null, found(1)]],
    a1: [],
    status: null,
    notifications: 1,
  },
];

describe('memory activity reports', () => {
  it.each(cases)('$name', async ({ answerId, capturing, reports, a1, b1, status, notifications }) => {
    const { controller, memory } = await started();
    const turnState = controller.turn.state;
    turnState.showAnswer(answerId);
    if (capturing === true) {
      // The task answers in c1 as message a2, which the state does not contain, while a1 is still
      // the answer on show. The activity must therefore wait on the task and not land on a1.
      const task = new OwnedBackgroundTask({ jobId: 'j', chatId: 'c1', messageId: 'a2', requiresGpu: false }, turnState.work, 'local', null, null, null);
      turnState.ownTask(task);
      turnState.persistUserMessage(task);
    }
    let notified = 0;
    // Subscribed after the setup, so events from showing the answer or owning the task are not
    // counted.
    controller.onDidChange(() => (notified += 1));

    for (const [chatId, text, activity] of reports) memory.callbacks.onActivity!(chatId, text, activity);
    // While the user message is stored, the task keeps what memory did until its answer exists.
    if (capturing === true) expect(shown(turnState.ownedTask!.memoryActivities)).toEqual(shown(reports.flatMap(([, , activity]) => (activity === null ? [] : [activity]))));
    // Comes after the check above, which reads `ownedTask`. The expectations below also prove that
    // the release moves nothing to a1 and raises no further event.
    turnState.releaseTask();

    expect(shown(controller.library.message('c1', 'a1')!.memoryActivities)).toEqual(a1);
    if (b1 !== undefined) expect(shown(controller.library.message('c2', 'b1')!.memoryActivities)).toEqual(b1);
    expect(controller.memoryLink.statusText).toBe(status);
    expect(notified).toBe(notifications);
  });

  it('a disposed controller takes no report', async () => {
    const { controller, memory } = await started();
    controller.turn.state.showAnswer('a1');
    const answer = controller.library.message('c1', 'a1')!;
    controller.dispose();
    // The optional call lets the test hold whether disposal removes the callback or leaves one
    // that ignores the report.
    memory.callbacks.onActivity?.('c1', 'Ищу в памяти', found(1));
    expect(answer.memoryActivities).toEqual([]);
    expect(controller.memoryLink.statusText).toBeNull();
  });
});
