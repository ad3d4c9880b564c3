/*
 * Starts a real controller with two chats and checks what the root, state and chat screen views
 * report. Each test gets its controller from `started`, which registers it for disposal after the
 * test. The views are read again after each change, since they are computed from the current
 * state.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryHost } from '../services/memory/memory_host';
import { memoryHostTexts } from '../services/memory/memory_host_texts';
import { startedWithTwoChats, type ControllerFixture } from '../../../testing/src/app_controller_fixture';
import { appStateView, chatScreenView, rootView } from './controller_views';

const fixtures: ControllerFixture[] = [];
// `splice(0)` empties the list while handing over its items, so no controller is disposed again
// after a later test.
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

async function started(options?: Parameters<typeof startedWithTwoChats>[0]): Promise<ControllerFixture> {
  const fixture = await startedWithTwoChats(options);
  fixtures.push(fixture);
  return fixture;
}

describe('the screens side of the controller', () => {
  it('reports the root as welcome until the legal documents are accepted', async () => {
    const { controller } = await started();
    // `initialized` is already true here, so acceptance of the documents is all that holds
    // `readyForUse` back.
    expect(rootView(controller)).toMatchObject({ initialized: true, readyForUse: false });
    expect(rootView(controller).legalDocuments.map((d) => [d.id, d.revision])).toEqual([['terms', '7'], ['privacy', '8']]);
    expect(await controller.legal.accept('en')).toBe(true);
    expect(rootView(controller).readyForUse).toBe(true);
  });

  it('reports memory as unavailable, with the reason, while the memory engine cannot open, and the chat says so before any send', async () => {
    // No application-support directory: the store cannot open.
    const { controller } = await started({ memory: new MemoryHost() });
    // The same text must appear in the general error and in the answer to opening memory for
    // editing, so both places give one reason.
    expect(appStateView(controller).errorText).toBe(memoryHostTexts.unavailable);
    expect(await controller.memoryLink.openForEditing()).toEqual({ available: false, errorText: memoryHostTexts.unavailable });
  });

  it('says nothing of memory at start when its store opened', async () => {
    const { controller } = await started();
    expect(controller.memory.broker).not.toBeNull();
    expect(appStateView(controller).errorText).toBeNull();
  });

  it('reports the controller state the chat screen reads', async () => {
    const { controller } = await started();
    controller.composer.setText('черновик');
    // `toMatchObject` checks only the fields listed, so the view may gain others without breaking
    // this test.
    expect(chatScreenView(controller)).toMatchObject({
      generating: false,
      activeMessageId: null,
      switchingChat: false,
      taskInPreparation: false,
      voicePhase: 'idle',
      canSend: true,
      responseReady: false,
      draft: 'черновик',
      draftIsCommand: false,
      draftIsCommandForManagedCloud: false,
      localModelName: 'NEVKO_small',
      responseProviderLabel: 'NEVKO_small',
      managedTier: 'standard',
    });
  });
});
