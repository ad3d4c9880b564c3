/*
 * Drives ApprovalClosing for request 'r1' through a hand-made port whose frames run only when a
 * test draws one. The tests feed pending ids to check, draw the queued frame and count the closes.
 * The dialog counts as shown and topmost by default, so a test names only the condition it turns
 * off.
 */
import { describe, expect, it } from 'vitest';
import { ApprovalClosing } from './approval_closing';

function setup(options: { topmost?: boolean; shown?: boolean } = {}) {
  const frames: (() => void)[] = [];
  let closes = 0;
  const closing = new ApprovalClosing('r1', {
    afterFrame: (run) => frames.push(run),
    shown: () => options.shown ?? true,
    topmost: () => options.topmost ?? true,
    close: () => (closes += 1),
  });
  // splice empties the queue before the callbacks run, so a callback runs in one frame only.
  const drawFrame = () => frames.splice(0).forEach((run) => run());
  return { closing, drawFrame, closes: () => closes };
}

describe('the approval closing itself', () => {
  it('stays while its request is pending', () => {
    const { closing, drawFrame, closes } = setup();
    closing.check('r1');
    drawFrame();
    expect(closes()).toBe(0);
  });

  it('closes once, after the frame, however many notices arrive', () => {
    const { closing, drawFrame, closes } = setup();
    closing.check(null);
    closing.check('r2');
    // The first notice set the closing flag and queued the close, so 'r2' queued no second one.
    expect(closes()).toBe(0);
    drawFrame();
    closing.check(null);
    drawFrame();
    expect(closes()).toBe(1);
  });

  it.each([
    ['covered by another dialog', { topmost: false }],
    ['already gone', { shown: false }],
  ])('does not close a dialog %s', (_name, options) => {
    const { closing, drawFrame, closes } = setup(options);
    closing.check(null);
    drawFrame();
    expect(closes()).toBe(0);
  });

  it('does not close again after the user answered', () => {
    const { closing, drawFrame, closes } = setup();
    closing.answered();
    closing.check(null);
    drawFrame();
    expect(closes()).toBe(0);
  });
});
