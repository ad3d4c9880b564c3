/*
 * Checks the approval dialog, the run card's action row and the Continue button by rendering them
 * to static HTML strings. Nothing mounts, so effects and clicks do not run and the tests see the
 * first render alone, with empty callbacks passed in. Small helpers supply the surrounding
 * provider and a request with the wanted choices.
 */
import { renderToStaticMarkup } from 'react-dom/server';
import type { ReactNode } from 'react';
import { describe, expect, it } from 'vitest';
import { NevkoUiProvider } from 'nevko_ui';
import type { AgentRequestView } from '../../../src/bridge/contract';
import { ApprovalBody, choiceLabel, firstChoice } from './agent_approval_dialog';
import { ResumeButton, RunDisclosure } from './agent_run_card';

/**
 * The provider gets reducedMotion here, while RunDisclosure takes a reduced prop of its own; the
 * run card cases pass one value to both so that they agree.
 */
function render(view: ReactNode, reducedMotion = false): string {
  return renderToStaticMarkup(
    <NevkoUiProvider locale="en" reducedMotion={reducedMotion} texts={{ cancel: 'Cancel', showMenu: 'Actions' }}>
      {view}
    </NevkoUiProvider>,
  );
}

function request(choices: AgentRequestView['choices']): AgentRequestView {
  return { id: 'q1', title: 'Создать событие', text: 'Название: Врач', settings: false, choices };
}

describe('the approval dialog', () => {
  it('shows no calendar field for a request without choices', () => {
    const shown = request([]);
    // An empty list makes firstChoice return null, and ApprovalBody has to accept that as its
    // choice.
    const markup = render(<ApprovalBody request={shown} choice={firstChoice(shown)} onChoice={() => undefined} />);
    expect(markup).toContain('Название: Врач');
    expect(markup).not.toContain('Calendar');
    expect(firstChoice(shown)).toBeNull();
  });

  it('preselects the first choice, shown by its id when it has no title', () => {
    const shown = request([
      { id: 'work@example.org', title: '' },
      { id: 'home', title: 'Home · Personal' },
    ]);
    // The preselected value is the id itself, not the label, so it does not depend on the title.
    expect(firstChoice(shown)).toBe('work@example.org');
    const markup = render(<ApprovalBody request={shown} choice={firstChoice(shown)} onChoice={() => undefined} />);
    expect(markup).toContain('Calendar');
    expect(markup).toContain('work@example.org');
    // Only the chosen option's label belongs in this markup, so the second choice must be absent.
    expect(markup).not.toContain('Home · Personal');
  });

  it.each([
    [{ id: 'a', title: '' }, 'a'],
    [{ id: 'a', title: 'Work · me@example.org' }, 'Work · me@example.org'],
  ])('labels the choice %j "%s"', (choice, label) => {
    expect(choiceLabel(choice)).toBe(label);
  });
});

describe('the run card action row', () => {
  it.each([
    ['reduced motion, open', true, true, 'run-actions-expanded', true],
    ['reduced motion, closed', true, false, 'run-actions-collapsed', false],
    ['full motion, open', false, true, 'run-actions-expanded', true],
    // The outgoing row stays while the slot shrinks, out of reach.
    ['full motion, closed', false, false, 'run-actions-collapsed', true],
  ])('with %s', (_name, reduced, expanded, key, rowPresent) => {
    const markup = render(
      <RunDisclosure expanded={expanded} reduced={reduced}>
        <button type="button">Stop</button>
      </RunDisclosure>,
      reduced,
    );
    expect(markup).toContain(`data-key="${key}"`);
    expect(markup.includes('Stop')).toBe(rowPresent);
    // The slot wrapper belongs to the animated form, so its presence is the opposite of reduced
    // whether the row is open or closed.
    expect(markup.includes('agent-run-card__slot')).toBe(!reduced);
    // A row that remains while closed must be hidden from assistive technology and inert, or its
    // Stop button could still take focus. The pattern also fixes the order of the attributes, so
    // reordering the props on that element fails the test.
    if (!expanded && !reduced) expect(markup).toMatch(/data-key="run-actions-collapsed" aria-hidden="true" inert/u);
  });
});

describe('the collapsed card\'s Continue', () => {
  it('leads with an 18 px play icon, not a glyph', () => {
    const markup = render(<ResumeButton label="Continue" disabled={false} onClick={() => undefined} />);
    // The path is a triangle with corners at (8, 5), (19, 12) and (8, 19), so it points right.
    // Other attributes may stand in the gaps, but width, height and class must keep this order.
    expect(markup).toMatch(/<svg width="18" height="18"[^>]*class="nevko-toolkit-icon"[^>]*><path d="M8 5 L19 12 L8 19 Z"/u);
    expect(markup).not.toContain('data-glyph');
    expect(markup).toContain('Continue');
  });
});
