import { readFileSync } from 'node:fs';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startedWithTwoChats, type ControllerFixture } from './test_support/app_controller_fixture';

const fixtures: ControllerFixture[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

async function started(): Promise<ControllerFixture> {
  const fixture = await startedWithTwoChats();
  fixtures.push(fixture);
  return fixture;
}

function storedDraft(statePath: string): unknown {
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
    expect(controller.draft).toBe('черновик');
    expect(edits).toBe(1);
    await vi.waitFor(() => expect(storedDraft(statePath)).toBe('черновик'), { timeout: 5000 });
  });

  it('writes a save the typing was waiting for when the app goes away', async () => {
    const { controller, statePath } = await started();
    controller.composer.setText('последнее');
    controller.dispose();
    await vi.waitFor(() => expect(storedDraft(statePath)).toBe('последнее'), { timeout: 5000 });
  });

  it('appends an attached text to the draft and refuses one of a moved draft revision', async () => {
    const { controller } = await started();
    const draft = controller.composer;
    draft.setText('Посмотри');
    await draft.attachText('a.txt', 'строка', controller.draftRevision);
    expect(controller.draft).toBe('Посмотри\n\nФайл: a.txt\nстрока');
    expect(controller.draftContainsFileText).toBe(true);
    await draft.attachText('b.txt', 'другое', controller.draftRevision + 1);
    expect(controller.draft).toBe('Посмотри\n\nФайл: a.txt\nстрока');
    // Emptying the draft forgets that it held file text.
    draft.setText('  ');
    expect(controller.draftContainsFileText).toBe(false);
  });

  it('refuses an attached text over the limit with its text and keeps the draft', async () => {
    const { controller } = await started();
    controller.composer.setText('Посмотри');
    await controller.composer.attachText('big.txt', 'я'.repeat(12_001), controller.draftRevision);
    expect(controller.draft).toBe('Посмотри');
    expect(controller.errorText).toBe('Текст вложения слишком большой: максимум 12 000 символов.');
  });
});

describe('a notice about the draft', () => {
  const refusedAttachment = (controller: ControllerFixture['controller']) => controller.composer.attachText('big.txt', 'я'.repeat(12_001), controller.draftRevision);

  it.each<[string, string, string | null]>([
    ['goes with an edit', 'Посмотри это', null],
    ['stays while the text is the same', 'Посмотри', 'Текст вложения слишком большой: максимум 12 000 символов.'],
  ])('%s', async (_name, edit, left) => {
    const { controller } = await started();
    controller.composer.setText('Посмотри');
    await refusedAttachment(controller);
    let changes = 0;
    controller.onDidChange(() => changes++);
    controller.composer.setText(edit);
    expect(controller.errorText).toBe(left);
    expect(changes).toBe(left === null ? 1 : 0);
  });

  it('leaves another error alone when the draft changes', async () => {
    const { controller } = await started();
    controller.error.show('Не удалось сохранить историю на устройстве.');
    controller.composer.setText('новый текст');
    expect(controller.errorText).toBe('Не удалось сохранить историю на устройстве.');
  });

  it('is dismissed only while it is still the one shown', async () => {
    const { controller } = await started();
    await refusedAttachment(controller);
    controller.dismissError('другой текст');
    expect(controller.errorText).not.toBeNull();
    controller.dismissError(controller.errorText!);
    expect(controller.errorText).toBeNull();
  });
});

describe('switching chats', () => {
  it.each<[string, (c: ControllerFixture['controller']) => Promise<void>, string | null]>([
    ['selects a visible chat', (c) => c.selectChat('c2'), 'c2'],
    ['keeps the chat for an unknown id', (c) => c.selectChat('gone'), 'c1'],
    ['starts a new chat', (c) => c.newChat(null), null],
    ['keeps the chat for a project that does not exist', (c) => c.newChat('missing'), 'c1'],
  ])('%s', async (_name, act, active) => {
    const { controller } = await started();
    controller.composer.setText('текст');
    await act(controller);
    expect(controller.activeChat?.id ?? null).toBe(active);
    expect(controller.draft).toBe(active === 'c1' ? 'текст' : '');
  });
});
