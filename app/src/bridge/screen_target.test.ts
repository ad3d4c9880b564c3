/*
 * Exercises the screen target against a real controller that starts from a state file written for
 * each test. Each test drives the target as a screen would, then reads the result from the
 * controller, the view or the saved file. Together they cover the legal gate, draft editing and
 * its delayed save, attached text, chat switching, memory opening and the screen's starting
 * values. Controllers are collected in a shared list and disposed after each test.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { makeController, type ControllerFixture } from '../state/app_controller_fixture';
import { rootView } from './screen_handlers';
import { controllerScreenTarget } from './screen_target';

const time = '2026-10-05T08:30:00.000000';
const chat = (id: string) => ({ id, title: id, updatedAt: time, messages: [{ id: `${id}-m`, role: 'user', text: 'x', status: 'complete', createdAt: time }] });

const fixtures: ControllerFixture[] = [];
afterEach(() => {
  // Taking the fixtures out with splice empties the list, so a later test does not dispose the
  // same controller again.
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

async function started(state: Record<string, unknown> = {}) {
  const fixture = makeController();
  fixtures.push(fixture);
  // The file has to exist before initialize runs, since the tests count on c1 being active
  // afterwards. The spread comes last, so a test can override any of these keys.
  writeFileSync(fixture.statePath, JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [chat('c1'), chat('c2')], active: 'c1', ...state }));
  await fixture.controller.initialize();
  // The target wraps the same controller the fixture returns, which lets a test act through one
  // and check the other.
  return { ...fixture, target: controllerScreenTarget(fixture.controller) };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

describe('the screens side of the controller', () => {
  it('reports the root as welcome until the legal documents are accepted', async () => {
    const { target } = await started();
    expect(rootView(target)).toMatchObject({ initialized: true, readyForUse: false });
    expect(rootView(target).legalDocuments.map((d) => [d.id, d.revision])).toEqual([['terms', '7'], ['privacy', '8']]);
    expect(await target.acceptLegalDocuments('en')).toBe(true);
    expect(rootView(target).readyForUse).toBe(true);
  });

  it('stores the draft at once and saves it after a pause', async () => {
    const { controller, statePath, target } = await started();
    target.setDraft('черновик');
    expect(controller.draft).toBe('черновик');
    expect(target.chatScreenView().draft).toBe('черновик');
    // The save waits 400 ms after the last edit, so 600 ms leaves about 200 ms for the write to
    // reach the file.
    await pause(600);
    expect(JSON.parse(readFileSync(statePath, 'utf8')).draft).toBe('черновик');
  });

  it('appends an attached text to the draft and refuses one of a moved draft revision', async () => {
    const { controller, target } = await started();
    target.setDraft('Посмотри');
    await target.attachText('a.txt', 'строка', controller.draftRevision);
    expect(controller.draft).toBe('Посмотри\n\nФайл: a.txt\nстрока');
    expect(controller.draftContainsFileText).toBe(true);
    // A revision one ahead of the current one cannot match, so the call returns quietly and the
    // draft stays as it was.
    await target.attachText('b.txt', 'другое', controller.draftRevision + 1);
    expect(controller.draft).toBe('Посмотри\n\nФайл: a.txt\nстрока');
    // Emptying the draft forgets that it held file text.
    target.setDraft('  ');
    expect(controller.draftContainsFileText).toBe(false);
  });

  it.each<[string, (t: ReturnType<typeof controllerScreenTarget>) => Promise<void>, string | null]>([
    ['selects a visible chat', (t) => t.selectChat('c2'), 'c2'],
    ['keeps the chat for an unknown id', (t) => t.selectChat('gone'), 'c1'],
    ['starts a new chat', (t) => t.newChat(null), null],
    ['keeps the chat for a project that does not exist', (t) => t.newChat('missing'), 'c1'],
  ])('%s', async (_name, act, active) => {
    const { controller, target } = await started();
    target.setDraft('текст');
    await act(target);
    expect(controller.activeChat?.id ?? null).toBe(active);
    // Ending on c1 means the switch was refused, and a refused switch keeps the typed text. The
    // two cases that do switch leave the draft empty.
    expect(controller.draft).toBe(active === 'c1' ? 'текст' : '');
  });

  it('reports memory as unavailable while the memory engine is not open', async () => {
    const { target } = await started();
    expect(await target.openMemory()).toEqual({ available: false, errorText: null });
  });

  it('reports the controller state the chat screen reads', async () => {
    const { target } = await started();
    expect(target.chatScreenView()).toMatchObject({
      generating: false,
      activeMessageId: null,
      switchingChat: false,
      taskInPreparation: false,
      voicePhase: 'idle',
      canSend: true,
      responseReady: false,
      draftIsCommand: false,
      localModelName: 'NEVKO_small',
      responseProviderLabel: 'NEVKO_small',
      managedTier: 'standard',
    });
  });
});
