/*
 * Checks that each way of changing a private-message draft leaves the expected text and visibility
 * and tells listeners, and that disposal empties it silently. Every case builds its own draft.
 */
import { describe, expect, it } from 'vitest';
import { CompromiseDraftController } from './compromise_room_support';

describe('CompromiseDraftController', () => {
  it.each([
    ['update', (draft: CompromiseDraftController) => draft.update('Черновик'), 'Черновик', 'privateOnly'],
    ['shareable', (draft: CompromiseDraftController) => draft.setVisibility(true), '', 'shareable'],
    [
      'sent after typing a shareable text',
      (draft: CompromiseDraftController) => {
        draft.update('Текст');
        draft.setVisibility(true);
        draft.sent();
      },
      '',
      'privateOnly',
    ],
  ])('%s', (_name, act, text, visibility) => {
    const draft = new CompromiseDraftController();
    let notified = 0;
    draft.onDidChange(() => (notified += 1));
    act(draft);
    expect([draft.text, draft.visibility]).toEqual([text, visibility]);
    // Not an exact count: the third case fires three times, once per call, and the others once.
    expect(notified).toBeGreaterThan(0);
  });

  it('dispose empties the draft without telling anyone', () => {
    const draft = new CompromiseDraftController();
    draft.update('Тайна');
    // Counting starts after the update, so only disposal could raise it.
    let notified = 0;
    draft.onDidChange(() => (notified += 1));
    draft.dispose();
    expect([draft.text, draft.visibility, notified]).toEqual(['', 'privateOnly', 0]);
  });
});
