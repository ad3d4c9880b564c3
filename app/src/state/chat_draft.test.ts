/*
 * Runs composer edits, text attachments, refusals and chat switches against a started controller
 * with two chats, then checks the draft in memory, in the state file and in the shown error. Each
 * test takes its own controller from the started helper, which also queues it for disposal after
 * the test. Saves that come from typing run behind a timer and hand no promise back, so the tests
 * about saving poll the file until the text turns up.
 */
import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startedWithTwoChats, type ControllerFixture } from '../../../testing/src/app_controller_fixture';

const fixtures: ControllerFixture[] = [];
afterEach(() => {
  // Emptying the list while walking it keeps a controller from being disposed again after the next
  // test. The test that disposes its own controller still reaches this line, so a second dispose
  // has to be harmless.
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

async function started(): Promise<ControllerFixture> {
  const fixture = await startedWithTwoChats();
  fixtures.push(fixture);
  return fixture;
}

function storedDraft(statePath: string): unknown {
  // A state file that is absent or does not parse counts as having no draft, so a poll simply
  // looks again.
  try {
    return JSON.parse(readFileSync(statePath, 'utf8')).draft;
  } catch {
    return undefined;
  }
}

describe('the draft', () => {
  it('stores the draft at once and saves it once typing pauses', async () => {
    const { controller, statePath } = await started();
    let edits = 0;
    controller.composer.onDidEdit(() => edits++);
    controller.composer.setText('черновик');
    expect(controller.composer.text).toBe('черновик');
    expect(edits).toBe(1);
    // The save starts 400 ms after the last edit and the write itself is asynchronous; the long
    // timeout is only an upper bound.
    await vi.waitFor(() => expect(storedDraft(statePath)).toBe('черновик'), { timeout: 20_000 });
  });

  it('writes a save the typing was waiting for when the app goes away', async () => {
    const { controller, statePath } = await started();
    controller.composer.setText('последнее');
    // Disposing right after the edit catches the save timer still pending. Dispose starts that
    // save without waiting for it, hence the poll below.
    controller.dispose();
    await vi.waitFor(() => expect(storedDraft(statePath)).toBe('последнее'), { timeout: 20_000 });
  });

  it('appends an attached text to the draft and refuses one of a moved draft revision', async () => {
    const { controller } = await started();
    const draft = controller.composer;
    draft.setText('Посмотри');
    await draft.attachText('a.txt', 'строка', controller.composer.revision);
    expect(controller.composer.text).toBe('Посмотри\n\nФайл: a.txt\nстрока');
    expect(controller.composer.containsFileText).toBe(true);
    // Attaching text does not raise the revision, so adding one here makes a mismatch, and the
    // call returns without touching the text.
    await draft.attachText('b.txt', 'другое', controller.composer.revision + 1);
    expect(controller.composer.text).toBe('Посмотри\n\nФайл: a.txt\nстрока');
    // Emptying the draft forgets that it held file text.
    draft.setText('  ');
    expect(controller.composer.containsFileText).toBe(false);
  });

  it('refuses an attached text over the limit with its text and keeps the draft', async () => {
    const { controller } = await started();
    controller.composer.setText('Посмотри');
    // One character over the limit of 12,000: the check is a strict "greater than", so a text of
    // exactly 12,000 would be attached.
    await controller.composer.attachText('big.txt', 'я'.repeat(12_001), controller.composer.revision);
    expect(controller.composer.text).toBe('Посмотри');
    expect(controller.error.text).toBe('Текст вложения слишком большой: максимум 12 000 символов.');
  });
});

describe('a notice about the draft', () => {
  // The revision is read at the moment of the call, so only the length can cause the refusal.
  const refusedAttachment = (controller: ControllerFixture['controller']) => controller.composer.attachText('big.txt', 'я'.repeat(12_001), controller.composer.revision);

  it.each<[string, string, string | null]>([
    ['goes with an edit', 'Посмотри это', null],
    ['stays while the text is the same', 'Посмотри', 'Текст вложения слишком большой: максимум 12 000 символов.'],
  ])('%s', async (_name, edit, left) => {
    const { controller } = await started();
    controller.composer.setText('Посмотри');
    await refusedAttachment(controller);
    let changes = 0;
    // Subscribed after the refusal, whose own change event would otherwise be counted.
    controller.onDidChange(() => changes++);
    controller.composer.setText(edit);
    expect(controller.error.text).toBe(left);
    // An edit raises a change only if the text differs and a notice about the draft was dropped by
    // it; otherwise the edit event alone fires.
    expect(changes).toBe(left === null ? 1 : 0);
  });

  it('leaves another error alone when the draft changes', async () => {
    const { controller } = await started();
    controller.error.show('Не удалось сохранить историю на устройстве.');
    controller.composer.setText('новый текст');
    expect(controller.error.text).toBe('Не удалось сохранить историю на устройстве.');
  });

  it('is dismissed only while it is still the one shown', async () => {
    const { controller } = await started();
    await refusedAttachment(controller);
    controller.error.clearIf('другой текст');
    expect(controller.error.text).not.toBeNull();
    controller.error.clearIf(controller.error.text!);
    expect(controller.error.text).toBeNull();
  });
});

describe('switching chats', () => {
  // The last column is the id of the chat open afterwards, with null for a new chat.
  it.each<[string, (c: ControllerFixture['controller']) => Promise<void>, string | null]>([
    ['selects a visible chat', (c) => c.chatSwitch.selectChat('c2'), 'c2'],
    ['keeps the chat for an unknown id', (c) => c.chatSwitch.selectChat('gone'), 'c1'],
    ['starts a new chat', (c) => c.chatSwitch.newChat(null), null],
    ['keeps the chat for a project that does not exist', (c) => c.chatSwitch.newChat('missing'), 'c1'],
  ])('%s', async (_name, act, active) => {
    const { controller } = await started();
    controller.composer.setText('текст');
    await act(controller);
    expect(controller.library.activeChat?.id ?? null).toBe(active);
    // The typed text survives only where the switch did not happen and c1 stayed open.
    expect(controller.composer.text).toBe(active === 'c1' ? 'текст' : '');
  });
});
