/*
 * Renders one chat row to static HTML inside the UI provider and reads the drawn circles back from
 * the markup string, so no DOM is needed.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { NevkoUiProvider } from 'nevko_ui';
import type { ChatSummaryView } from '../../../src/bridge/contract';
import { LibraryChatRow } from './library_drawer_parts';

const chat: ChatSummaryView = { id: 'c1', title: 'Trip', projectId: null, pinned: false, agentMode: false, searchMode: 'off', updatedAt: '2026-01-01T10:00:00', messageCount: 2, managed: false };

describe('a chat row of the library drawer', () => {
  it('opens its actions from a button of three dots in a row', () => {
    const markup = renderToStaticMarkup(
      <NevkoUiProvider locale="en" reducedMotion={false} texts={{ cancel: 'Cancel', showMenu: 'Actions' }}>
        <LibraryChatRow chat={chat} selected={false} disabled={false} onOpen={() => undefined} onActions={() => undefined} />
      </NevkoUiProvider>,
    );
    // Cutting the markup at the class of the actions button leaves out the chat glyph drawn before
    // it, so its shapes can't be counted.
    const button = markup.slice(markup.indexOf('chat-drawer__actions'));
    const dots = [...button.matchAll(/<circle cx="([\d.]+)" cy="([\d.]+)"/gu)].map(([, cx, cy]) => [cx, cy]);
    expect(dots.map(([, cy]) => cy)).toEqual(['12', '12', '12']);
    // Equal heights with three distinct x positions mean a horizontal row, not stacked dots.
    expect(new Set(dots.map(([cx]) => cx)).size).toBe(3);
  });
});
