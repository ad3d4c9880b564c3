/*
 * Writes a state file with one ordinary and one managed chat, starts a controller on it, and
 * checks what pages can learn from the views. The state view may list a chat but not carry its
 * messages; those come only through the chat's own source.
 */
import { writeFileSync } from 'node:fs';
import { afterEach, describe, expect, it } from 'vitest';
import { makeController, temporaryDirectory, type ControllerFixture } from '../../../testing/src/app_controller_fixture';
import { stateFileName } from '../state/file_chat_store';
import { chatMessagesSource } from './chat_messages_feed';
import { appStateView } from './controller_views';

const time = '2026-05-06T07:08:09.000010';
const fixtures: ControllerFixture[] = [];

afterEach(() => {
  for (const fixture of fixtures.splice(0)) fixture.controller.dispose();
});

/**
 * `extra` is spread last, so it can add the managed fields or override a default.
 */
function chat(id: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id,
    title: `Chat ${id}`,
    messages: [{ id: `${id}-m`, role: 'user', text: `secret of ${id}`, status: 'complete', createdAt: time }],
    updatedAt: time,
    searchMode: 'off',
    agentMode: false,
    ...extra,
  };
}

describe('the controller views', () => {
  it('list the visible chats without their messages and give each visible chat its own topic', async () => {
    const directory = temporaryDirectory();
    const managed = chat('m', { managedChatId: '3f2a7c1e-0000-4000-8000-000000000001', managedAccountScope: 'a'.repeat(64) });
    // The file must be in place before `initialize`, after which the checks below expect its
    // chats.
    writeFileSync(`${directory}/${stateFileName}`, JSON.stringify({ toolsDefaultsVersion: 1, chats: [chat('c'), managed] }));
    const fixture = makeController(directory);
    fixtures.push(fixture);
    const { controller } = fixture;
    // Before start-up a page may already wait for a chat it knows.
    expect(chatMessagesSource(controller, 'c')?.view()).toEqual({ chatId: 'c', messages: [] });
    await controller.initialize();

    const view = appStateView(controller);
    expect(view.chats.map((c) => [c.id, c.messageCount, c.searchMode])).toEqual([['c', 1, 'off']]);
    // Each message text contains 'secret' and no title does, so searching the whole serialized
    // view catches a leak in any field.
    expect(JSON.stringify(view)).not.toContain('secret');
    expect(chatMessagesSource(controller, 'c')?.view().messages.map((m) => m.text)).toEqual(['secret of c']);
    // A managed chat signed out and an unknown chat have no topic.
    expect(chatMessagesSource(controller, 'm')).toBeNull();
    // The managed chat is in the file and still gets the same null as an id that exists nowhere.
    expect(chatMessagesSource(controller, 'nope')).toBeNull();
  });
});
