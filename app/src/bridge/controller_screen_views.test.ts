import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { makeController, type ControllerFixture } from '../state/app_controller_fixture';
import { chatScreenView, rootView } from './controller_views';

const time = '2026-10-05T08:30:00.000000';
const chat = (id: string) => ({ id, title: id, updatedAt: time, messages: [{ id: `${id}-m`, role: 'user', text: 'x', status: 'complete', createdAt: time }] });

const fixtures: ControllerFixture[] = [];
afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

async function started(): Promise<ControllerFixture> {
  const fixture = makeController();
  fixtures.push(fixture);
  writeFileSync(fixture.statePath, JSON.stringify({ version: 1, toolsDefaultsVersion: 1, chats: [chat('c1'), chat('c2')], active: 'c1' }));
  await fixture.controller.initialize();
  return fixture;
}

describe('the screens side of the controller', () => {
  it('reports the root as welcome until the legal documents are accepted', async () => {
    const { controller } = await started();
    expect(rootView(controller)).toMatchObject({ initialized: true, readyForUse: false });
    expect(rootView(controller).legalDocuments.map((d) => [d.id, d.revision])).toEqual([['terms', '7'], ['privacy', '8']]);
    expect(await controller.acceptLegalDocuments('en')).toBe(true);
    expect(rootView(controller).readyForUse).toBe(true);
  });

  it('reports memory as unavailable while the memory engine is not open', async () => {
    const { controller } = await started();
    expect(await controller.memoryLink.openForEditing()).toEqual({ available: false, errorText: null });
  });

  it('reports the controller state the chat screen reads', async () => {
    const { controller } = await started();
    controller.composer.setText('черновик');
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
      localModelName: 'NEVKO_small',
      responseProviderLabel: 'NEVKO_small',
      managedTier: 'standard',
    });
  });
});
